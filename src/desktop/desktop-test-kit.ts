// Test support: a desktop host that records every command and fires its subscriptions on demand,
// seen by the shell through the real port (so reports are checked as from a real host).

import { adaptDesktopHost, inertDesktopHost } from '../platform/desktop/desktop-host';
import { createDesktopBridge, type DesktopBridge } from './desktop-bridge';

export interface TestHost {
  bridge: DesktopBridge;
  /** The host's object itself, as a page would carry it (for a platform that adapts it). */
  raw: Record<string, unknown>;
  /** Fires a subscription of the host (e.g. "onDownloadStatus") with a report. */
  fire(subscription: string, value?: unknown): void;
  /** The arguments of each call of a command or query, in order. */
  callsOf(member: string): unknown[][];
  /** Subscriptions the shell holds now. */
  liveSubscriptions(): number;
  answers: Record<string, unknown>;
}

export function createTestHost(
  platform = 'darwin',
  answers: Record<string, unknown> = {},
): TestHost {
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(value?: unknown) => void>>();
  const raw: Record<string, unknown> = { platform };
  for (const [member, inert] of Object.entries(inertDesktopHost)) {
    if (typeof inert !== 'function') continue;
    if (member.startsWith('on')) {
      raw[member] = (callback: (value?: unknown) => void) => {
        const set = listeners.get(member) ?? new Set();
        listeners.set(member, set.add(callback));
        return () => set.delete(callback);
      };
    } else {
      raw[member] = (...args: unknown[]) => {
        calls.push({ member, args });
        return member in host.answers
          ? host.answers[member]
          : (inert as (...a: unknown[]) => unknown)(...args);
      };
    }
  }
  const host: TestHost = {
    bridge: createDesktopBridge(adaptDesktopHost(raw)),
    raw,
    fire: (subscription, value) => {
      for (const callback of [...(listeners.get(subscription) ?? [])]) callback(value);
    },
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    liveSubscriptions: () => [...listeners.values()].reduce((n, set) => n + set.size, 0),
    answers,
  };
  return host;
}

/** The bridge of a page without the desktop host. */
export const noDesktopHost: DesktopBridge = createDesktopBridge(null);
