// Back-off of repeated failures and per-client rate limits of the reference workspace, and who
// the client of a request is. Keeps counters in memory only (a restart forgets them); never
// answers a request itself.

import type { Context } from 'hono';

/** The address a request came from (`local` when the app is called without a server). */
export function clientOf(c: Context): string {
  const socket = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
    ?.incoming?.socket;
  const address = socket?.remoteAddress ?? 'local';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** Whole seconds for `Retry-After`, at least 1. */
export function retryAfterSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}

export interface BackoffPolicy {
  /** Failures taken without delay. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts over. */
  forgetAfterMs: number;
  /** Keys kept at most; the longest-quiet ones go first, so a flood of keys cannot fill memory. */
  maxKeys: number;
}

interface Failures {
  count: number;
  lastAt: number;
  blockedUntil: number;
}

/** Failures per key (an account, a client) with an exponential wait once the free ones are spent. */
export class Backoff {
  private readonly keys = new Map<string, Failures>();

  constructor(private readonly policy: BackoffPolicy) {}

  /** How long `key` must still wait (0: it may try now). */
  waitMs(key: string, now: number): number {
    const entry = this.current(key, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  failed(key: string, now: number): void {
    const entry = this.current(key, now) ?? { count: 0, lastAt: now, blockedUntil: 0 };
    entry.count += 1;
    entry.lastAt = now;
    const past = entry.count - this.policy.free;
    if (past > 0) {
      const delay = this.policy.firstDelayMs * 2 ** Math.min(past - 1, 30);
      entry.blockedUntil = now + Math.min(delay, this.policy.maxDelayMs);
    }
    // Re-inserted, so that the map's order is the order of the last failures.
    this.keys.delete(key);
    this.keys.set(key, entry);
    for (const oldest of this.keys.keys()) {
      if (this.keys.size <= this.policy.maxKeys) break;
      this.keys.delete(oldest);
    }
  }

  succeeded(key: string): void {
    this.keys.delete(key);
  }

  private current(key: string, now: number): Failures | undefined {
    const entry = this.keys.get(key);
    if (entry && now - entry.lastAt > this.policy.forgetAfterMs && now >= entry.blockedUntil) {
      this.keys.delete(key);
      return undefined;
    }
    return entry;
  }
}

/** At most `limit` requests per client within a sliding window. */
export class WindowLimit {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one request of `key`; gives 0 when it may go on, else how long until it may. */
  take(key: string, limit: number, now: number): number {
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    this.times.delete(key);
    if (recent.length >= limit) {
      this.times.set(key, recent);
      return recent.length ? this.windowMs - (now - recent[0]!) : this.windowMs;
    }
    recent.push(now);
    this.times.set(key, recent);
    for (const oldest of this.times.keys()) {
      if (this.times.size <= this.maxKeys) break;
      this.times.delete(oldest);
    }
    return 0;
  }

  clear(): void {
    this.times.clear();
  }
}
