// The in-process bus on which notification events travel between publishers and listeners that
// never hold references to each other. Synchronous; a throwing listener never stops the others.

import type { PushActionRecord, Unsubscribe } from '../platform/ports';

export interface ForegroundNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  receivedAt: number;
}

export interface DeepLinkRequest {
  sessionId: string;
  deepLink: string;
}

export interface ShellEvents {
  foregroundNotification: ForegroundNotification;
  /** The push plug-in's action record exactly as received; listeners check its shape. */
  notificationAction: PushActionRecord;
  deepLink: DeepLinkRequest;
}

export type ShellEvent = keyof ShellEvents;
export type ShellListener<E extends ShellEvent> = (payload: ShellEvents[E]) => void;

export interface PushEvents {
  on<E extends ShellEvent>(event: E, listener: ShellListener<E>): Unsubscribe;
  emit<E extends ShellEvent>(event: E, payload: ShellEvents[E]): void;
  removeAll(): void;
  /** Listeners of the event; zero when the event has no entry. */
  listenerCount(event: ShellEvent): number;
  /** Events that currently have an entry (at least one listener). */
  eventNames(): ShellEvent[];
}

export interface PushEventsDeps {
  console?: Pick<Console, 'error'>;
}

type AnyListener = (payload: never) => void;

export function createPushEvents(deps: PushEventsDeps = {}): PushEvents {
  const out = deps.console ?? console;
  // Per event, each listener maps to the registration token its unsubscribe function holds, so
  // an unsubscribe obtained before `removeAll` (or before a removal and re-add) removes nothing.
  const registry = new Map<string, Map<AnyListener, object>>();

  return {
    on(event, listener) {
      let listeners = registry.get(event);
      if (!listeners) {
        listeners = new Map();
        registry.set(event, listeners);
      }
      let token = listeners.get(listener);
      if (!token) {
        token = {};
        listeners.set(listener, token);
      }
      const registration = token;
      return () => {
        const current = registry.get(event);
        if (current?.get(listener) !== registration) return;
        current.delete(listener);
        if (current.size === 0) registry.delete(event);
      };
    },
    emit(event, payload) {
      const listeners = registry.get(event);
      if (!listeners) return;
      for (const listener of [...listeners.keys()]) {
        try {
          (listener as (value: unknown) => void)(payload);
        } catch (error) {
          out.error(`[PushEvents] Error in ${event} listener:`, error);
        }
      }
    },
    removeAll() {
      registry.clear();
    },
    listenerCount: (event) => registry.get(event)?.size ?? 0,
    eventNames: () => [...registry.keys()] as ShellEvent[],
  };
}
