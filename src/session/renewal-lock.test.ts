// Two tabs of one origin share the stored refresh token; against a workspace that revokes a
// session at the first reuse (no grace at all), their renewals must take turns.

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDemo } from '../../reference/demo-account';
import { sessionCensus, tokenId } from '../../reference/routes/auth';
import { workspaceForFile } from '../../reference/test-workspace';
import { PERSISTED_KEYS } from '../config/persisted-keys';
import { leaseKey } from '../platform/browser/lease-lock';
import { RENEWAL_LOCK } from './auth-service';
import { createSessionKit, unsignedToken } from './session-test-kit';

const ws = workspaceForFile({ accessTtlSeconds: 60, refreshGraceMs: 0 });

beforeEach(() => ws.ctx.faults.clear());

/** Two tabs over one origin's stores, the first holding a stored session from an earlier run. */
async function twoTabs() {
  const first = createSessionKit(ws.url);
  const second = createSessionKit(ws.url, { sharedWith: first.platform });
  const pair = await signInDemo(ws);
  first.storeRefreshToken(pair.refreshToken);
  return { first, second, pair };
}

describe('renewals across the tabs of one origin', () => {
  it('two tabs launching together both renew and leave one live session', async () => {
    const census = sessionCensus(ws.ctx);
    const { first, second } = await twoTabs();
    ws.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 200 });

    const [a, b] = await Promise.all([first.auth.initialize(), second.auth.initialize()]);

    expect([a, b]).toEqual([true, true]);
    const stored = first.storedRefreshToken();
    expect(stored).toBe(second.store.getState().refreshToken);
    const after = sessionCensus(ws.ctx);
    expect(after.revokedFamilies).toBe(census.revokedFamilies);
    expect(after.live.filter((id) => !census.live.includes(id))).toEqual([tokenId(stored!)]);
    // The second tab waited and renewed with what the first one stored.
    expect(second.messages()).toEqual(['refresh: rotating with stored token', 'refresh ok']);
    expect(first.platform.control.locks.held.size).toBe(0);
  });

  it('the waiting tab reads the stored token only once it holds the lock', async () => {
    const { first, second, pair } = await twoTabs();
    first.platform.control.hang('locks.run');
    const waiting = first.auth.initialize();
    expect(await second.auth.initialize()).toBe(true);
    const rotatedBySecond = first.storedRefreshToken();
    expect(rotatedBySecond).not.toBe(pair.refreshToken);

    first.platform.control.release('locks.run');
    expect(await waiting).toBe(true);
    expect(first.store.getState().refreshToken).not.toBe(rotatedBySecond);
    expect(first.lines.find((line) => line.message.startsWith('refresh: rotating'))?.data).toEqual({
      rt: `…${rotatedBySecond!.slice(-6)}`,
    });
  });

  it('a lock that cannot be had is a renewal that failed, with the session kept', async () => {
    const { first, pair } = await twoTabs();
    first.platform.control.failNext('locks.run', new Error('lock refused'));
    expect(await first.auth.refreshAccessToken()).toBe(false);
    expect(first.storedRefreshToken()).toBe(pair.refreshToken);
    expect(first.messages()).toEqual(['refresh threw (network/other), credentials kept']);
    expect(first.platform.control.callsOf('locks.run')).toEqual([[RENEWAL_LOCK]]);
  });

  it('gives up after 10 s behind a holder stuck in another tab, keeping the session', async () => {
    const { first, second, pair } = await twoTabs();
    // The other tab took the lock and never lets go (its secure store does not answer).
    let letGo = () => undefined as void;
    void second.platform.locks.run(RENEWAL_LOCK, () => new Promise<void>((r) => (letGo = r)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: boolean | null = null;
      void first.auth.refreshAccessToken().then((ok) => (outcome = ok));
      await vi.advanceTimersByTimeAsync(9999);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    expect(first.messages()).toEqual([
      'refresh: renewal lock held elsewhere too long, credentials kept',
    ]);
    expect(first.lines[0]?.data).toEqual({ waitedMs: 10000 });
    expect(first.storedRefreshToken()).toBe(pair.refreshToken);

    // Once the other tab lets go, the lock given up on is let go at once, without a rotation,
    // and the next renewal goes through.
    letGo();
    expect(await first.auth.refreshAccessToken()).toBe(true);
    expect(first.messages().slice(1)).toEqual([
      'refresh: rotating with stored token',
      'refresh ok',
    ]);
    expect(first.platform.control.locks.held.size).toBe(0);
  });

  it("ignores a dashboard's pair that is older than what another tab stored since", async () => {
    const { first, second } = await twoTabs();
    const token = (iat: number, tag: string) => unsignedToken({ iat }, tag);
    first.store.setTokens(token(100, 'a0'), token(100, 'r0'));
    // The other tab rotated twice meanwhile; this tab's dashboard reports the pair in between.
    second.storeRefreshToken(token(300, 'r2'));
    await first.auth.adoptTokens(token(200, 'a1'), token(200, 'r1'));
    expect(first.storedRefreshToken()).toBe(token(300, 'r2'));
    expect(first.messages()).toEqual(['adopt ignored: dashboard pair is older than ours']);
    expect(first.lines[0]?.data).toMatchObject({ ours: `…${token(300, 'r2').slice(-6)}` });

    await first.auth.adoptTokens(token(300, 'a2'), token(300, 'r2'));
    expect(first.store.getState().refreshToken).toBe(token(300, 'r2'));
  });

  it('keeps its lease, where the page has no Web Locks, under the listed key', () => {
    expect(leaseKey(RENEWAL_LOCK)).toBe(PERSISTED_KEYS.renewalLease.key);
  });
});
