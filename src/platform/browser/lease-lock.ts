// The exclusive lock of a page without Web Locks (or whose Web Locks refuse it): a lease kept in
// the origin's persistent web storage. Within one page the runs of a name queue up in order. A
// page with Web Locks never loads it.

import type { ExclusiveLockPort, WebStoragePort } from '../ports';

/** A lease not renewed for this long is taken to belong to a tab that went away. */
export const LEASE_MS = 10_000;
/** The holder renews its lease this often. */
export const LEASE_RENEW_MS = 3_000;
/** After writing a lease, the wait before reading it back: a tab that wrote at the same moment
 *  has overwritten it by then, and only the last writer holds it. */
export const LEASE_SETTLE_MS = 60;
/** How often a waiting tab looks at the lease again when no storage event told it. */
export const LEASE_POLL_MS = 100;

/** The web storage key of the lease of a named lock. */
export const leaseKey = (name: string) => `korvane_lock:${name}`;

interface Lease {
  holder: string;
  until: number;
}

export interface LeaseLockDeps {
  store: WebStoragePort;
  /** Called with a listener for changes of the origin's web storage by other tabs. */
  onStorageChange?: (listener: () => void) => () => void;
  holderId: string;
  now?: () => number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs of one name inside this page, one after the other. */
function inPageQueue(): <T>(name: string, work: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return (name, work) => {
    const before = tails.get(name) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

/**
 * The fallback where the page has no Web Locks: a lease `{holder, until}` in web storage, taken
 * when absent or expired, read back after a settling wait, renewed while held and removed after.
 * A tab that dies holding it frees it within `LEASE_MS`. Storage that cannot be written (a
 * refused storage) leaves only the in-page queue, which is all such a page can have.
 */
export function createLeaseLock(deps: LeaseLockDeps): ExclusiveLockPort {
  const { store, holderId } = deps;
  const now = deps.now ?? (() => Date.now());
  const queue = inPageQueue();

  const read = (key: string): Lease | null => {
    try {
      const parsed: unknown = JSON.parse(store.getItem(key) ?? 'null');
      const lease = parsed as Partial<Lease> | null;
      return lease && typeof lease.holder === 'string' && typeof lease.until === 'number'
        ? { holder: lease.holder, until: lease.until }
        : null;
    } catch {
      return null;
    }
  };
  const write = (key: string) =>
    store.setItem(key, JSON.stringify({ holder: holderId, until: now() + LEASE_MS }));

  function changeOrPoll(): Promise<void> {
    return new Promise((resolve) => {
      let off = () => undefined as void;
      const timer = setTimeout(done, LEASE_POLL_MS);
      function done() {
        clearTimeout(timer);
        off();
        resolve();
      }
      off = deps.onStorageChange?.(done) ?? off;
    });
  }

  async function acquire(key: string): Promise<boolean> {
    for (;;) {
      const lease = read(key);
      if (!lease || lease.until <= now() || lease.holder === holderId) {
        try {
          write(key);
        } catch {
          return false;
        }
        await sleep(LEASE_SETTLE_MS);
        if (read(key)?.holder === holderId) return true;
      }
      await changeOrPoll();
    }
  }

  return {
    run: (name, work) =>
      queue(name, async () => {
        const key = leaseKey(name);
        const held = await acquire(key);
        const renewing = held
          ? setInterval(() => {
              try {
                if (read(key)?.holder === holderId) write(key);
              } catch {
                // The lease runs out on its own; the work goes on.
              }
            }, LEASE_RENEW_MS)
          : null;
        try {
          return await work();
        } finally {
          if (renewing !== null) clearInterval(renewing);
          try {
            if (held && read(key)?.holder === holderId) store.removeItem(key);
          } catch {
            // Left behind, the lease expires.
          }
        }
      }),
  };
}
