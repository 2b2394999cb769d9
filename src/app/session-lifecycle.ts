// Starts and stops the services bound to a signed-in session (update check, deep links, push).
// One object for the whole run: Start and Stop run one after the other, so a Start that comes
// while a Stop is still tearing down waits for it and then starts the services for the new session.

import type { SettingsStore } from '../config/settings-store';
import type { WebStoragePort } from '../platform/ports';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export const PUSH_PROMPTED_KEY = PERSISTED_KEYS.pushPrompted.key;

export interface SessionPushPort {
  initialize(): Promise<void>;
  unregisterToken(): Promise<void>;
  destroy(): Promise<void> | void;
}

export interface SessionDeepLinksPort {
  initialize(): Promise<void>;
  destroy(): Promise<void> | void;
}

export interface SessionLifecycle {
  start(): Promise<void>;
  /** `before` runs first in the teardown (the area's app-lifecycle listeners). */
  stop(before?: () => Promise<void>): Promise<void>;
  isStarted(): boolean;
}

export interface SessionLifecycleDeps {
  checkForUpdate(): Promise<unknown>;
  deepLinks: SessionDeepLinksPort;
  push: SessionPushPort;
  settings: Pick<SettingsStore, 'getState'>;
  localStore: WebStoragePort;
}

async function quietly(step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Failures of the session's services never change the session.
  }
}

export function createSessionLifecycle(deps: SessionLifecycleDeps): SessionLifecycle {
  const { deepLinks, push, settings, localStore } = deps;
  let started = false;
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work, work);
    return queue;
  };

  async function runStart() {
    void deps.checkForUpdate().catch(() => undefined);
    await quietly(() => deepLinks.initialize());
    let prompted: string | null = null;
    try {
      prompted = localStore.getItem(PUSH_PROMPTED_KEY);
    } catch {
      prompted = null;
    }
    if (prompted === null || settings.getState().pushNotificationsEnabled) {
      await quietly(() => push.initialize());
      if (prompted === null) {
        try {
          localStore.setItem(PUSH_PROMPTED_KEY, '1');
        } catch {
          // Unstored, the next start asks again; nothing else depends on it.
        }
      }
    }
  }

  async function runStop(before?: () => Promise<void>) {
    if (before) await quietly(before);
    await quietly(() => push.unregisterToken());
    await quietly(() => push.destroy());
    await quietly(() => deepLinks.destroy());
  }

  return {
    start() {
      if (started) return queue;
      started = true;
      return enqueue(runStart);
    },
    stop(before) {
      started = false;
      return enqueue(() => runStop(before));
    },
    isStarted: () => started,
  };
}
