import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../fake/fake-platform';
import { createExclusiveLock } from './exclusive-lock';
import { createLeaseLock, LEASE_MS, LEASE_SETTLE_MS, leaseKey } from './lease-lock';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function tab(platform = createFakePlatform(), holderId = 'this-tab') {
  return { platform, lock: createLeaseLock({ store: platform.localStore, holderId }) };
}

describe('the lease where the page has no Web Locks', () => {
  it('waits out the lease of a tab that went away holding it, then takes it', async () => {
    const { platform, lock } = tab();
    const key = leaseKey('renewal');
    platform.localStore.setItem(key, JSON.stringify({ holder: 'gone', until: Date.now() + 4000 }));
    let ran = false;
    const run = lock.run('renewal', async () => {
      ran = true;
      expect(JSON.parse(platform.localStore.getItem(key)!).holder).toBe('this-tab');
    });
    await vi.advanceTimersByTimeAsync(3900);
    expect(ran).toBe(false);
    await vi.advanceTimersByTimeAsync(200 + LEASE_SETTLE_MS);
    await run;
    expect(ran).toBe(true);
    expect(platform.localStore.getItem(key)).toBeNull();
  });

  it('gives way when another tab wrote its lease at the same moment', async () => {
    const { platform, lock } = tab();
    const key = leaseKey('renewal');
    let ran = false;
    const run = lock.run('renewal', async () => void (ran = true));
    // The other tab's write lands during the settling wait: it is the holder.
    platform.localStore.setItem(
      key,
      JSON.stringify({ holder: 'other', until: Date.now() + LEASE_MS }),
    );
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS + 1000);
    expect(ran).toBe(false);
    platform.localStore.removeItem(key);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(ran).toBe(true);
  });

  it('runs in this page alone where the storage refuses the lease', async () => {
    const { platform, lock } = tab();
    platform.control.failAlways('localStore.setItem');
    expect(await lock.run('renewal', async () => 'ran')).toBe('ran');
  });

  it('is what the browser adapter uses without Web Locks, and Web Locks where present', async () => {
    const requested: string[] = [];
    const locks = {
      request: (name: string, _options: unknown, work: () => Promise<unknown>) => {
        requested.push(name);
        return work();
      },
    };
    const platform = createFakePlatform();
    const withLocks = { navigator: { locks }, crypto: globalThis.crypto } as unknown as Window;
    expect(
      await createExclusiveLock(withLocks, platform.localStore).run('renewal', async () => 7),
    ).toBe(7);
    expect(requested).toEqual(['renewal']);
    expect(platform.control.localStore.size).toBe(0);
  });

  it('without Web Locks, runs asked for before the lease has loaded take it one by one, in order', async () => {
    const platform = createFakePlatform();
    const win = {
      navigator: {},
      crypto: globalThis.crypto,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    } as unknown as Window;
    const lock = createExclusiveLock(win, platform.localStore);
    const order: string[] = [];
    const step = (label: string) => async () => {
      order.push(`${label} in`);
      expect(platform.control.localStore.has(leaseKey('renewal'))).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push(`${label} out`);
      return label;
    };
    const runs = [lock.run('renewal', step('a')), lock.run('renewal', step('b'))];
    await vi.advanceTimersByTimeAsync(2 * (LEASE_SETTLE_MS + 10));
    expect(await Promise.all(runs)).toEqual(['a', 'b']);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
    expect(platform.control.localStore.size).toBe(0);
  });

  it('takes the lease where the Web Locks refuse the page, and passes on failures of the work', async () => {
    const locks = {
      request: (_name: string, _options: unknown, work?: () => Promise<unknown>) =>
        work && refuse ? Promise.reject(new Error('SecurityError')) : work!(),
    };
    let refuse = true;
    const platform = createFakePlatform();
    const win = { navigator: { locks }, crypto: globalThis.crypto } as unknown as Window;
    const lock = createExclusiveLock(win, platform.localStore);
    const refused = lock.run('renewal', async () => 'ran');
    await vi.advanceTimersByTimeAsync(LEASE_SETTLE_MS);
    expect(await refused).toBe('ran');

    refuse = false;
    let runs = 0;
    const failing = lock.run('renewal', async () => {
      runs += 1;
      throw new Error('renewal failed');
    });
    await expect(failing).rejects.toThrow('renewal failed');
    expect(runs).toBe(1);
  });
});
