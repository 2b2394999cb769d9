// One holder at a time across every tab and window of the page's origin: the Web Locks API where
// the page has it, else a lease kept in the origin's persistent web storage (lease-lock.ts, loaded
// only where it is taken). Within one page the runs of a name queue up in order either way.

import { onFirstUse } from '../../lib/lazy';
import type { ExclusiveLockPort, WebStoragePort } from '../ports';

interface WebLocks {
  request<T>(name: string, options: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T>;
}

/** The page's Web Locks, or null where it has none (older engines, insecure origins). */
function webLocksOf(win: Window): WebLocks | null {
  try {
    const locks = (win.navigator as { locks?: Partial<WebLocks> } | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? (locks as WebLocks) : null;
  } catch {
    return null;
  }
}

/**
 * The lease, made once on its first use. Runs asked for before it has loaded reach its in-page
 * queue in the order they were asked for; a load that fails fails those runs, and the next run
 * loads it again.
 */
function lazyLease(win: Window, store: WebStoragePort): ExclusiveLockPort {
  const lease = onFirstUse(() =>
    import('./lease-lock').then(({ createLeaseLock }) => {
      const bytes = win.crypto.getRandomValues(new Uint8Array(12));
      return createLeaseLock({
        store,
        holderId: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''),
        onStorageChange: (listener) => {
          const onStorage = () => listener();
          win.addEventListener('storage', onStorage);
          return () => win.removeEventListener('storage', onStorage);
        },
      });
    }),
  );
  return { run: async (name, work) => (await lease()).run(name, work) };
}

export function createExclusiveLock(win: Window, store: WebStoragePort): ExclusiveLockPort {
  const lease = lazyLease(win, store);
  const locks = webLocksOf(win);
  if (!locks) return lease;
  return {
    run: (name, work) => {
      let started = false;
      return locks
        .request(name, { mode: 'exclusive' }, () => {
          started = true;
          return work();
        })
        .catch((error: unknown) => {
          // A page whose Web Locks refuse it (an opaque origin, a sandbox) takes the lease.
          if (started) throw error;
          return lease.run(name, work);
        });
    },
  };
}
