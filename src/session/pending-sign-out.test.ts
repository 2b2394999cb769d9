// A sign-out the workspace cannot hear of: the user is signed out on the device at once, and the
// session is revoked and the dashboard cleared once the workspace can be reached again.

import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT } from '../../reference/demo-account';
import { startWorkspace } from '../../reference/server';
import { workspaceForFile } from '../../reference/test-workspace';
import { buildBridgeClearUrlFor } from '../dashboard/handoff-urls';
import { createFakePlatform } from '../platform/fake/fake-platform';
import {
  PENDING_CLEAR_WAIT_MS,
  PENDING_SIGN_OUT_KEY,
  parsePendingSignOuts,
} from './pending-sign-out';
import { createSessionKit } from './session-test-kit';

/**
 * One workspace serves the whole file, so its faults and request log carry over from test to test
 * unless they are reset.
 */
const ws = workspaceForFile({ accessTtlSeconds: 60 });

// A logout fault left by one test would keep the next test's revoke from being heard, and requests
// left in the log would upset the counts made by `sent`.
beforeEach(() => {
  ws.ctx.faults.clear();
  ws.ctx.requests.length = 0;
});
// Covers a test that fails between faking the timers and restoring them; the tests after it poll
// on real time.
afterEach(() => void vi.useRealTimers());

/**
 * The request is dropped, not answered with an error: `run` takes a response of whatever status as
 * the server having heard the sign-out, so a kept record needs a request that rejects.
 */
const DOWN = { drop: true } as const;

/**
 * Asks the workspace itself whether a token is still good, bypassing the session kit. It sends a
 * request to the refresh path, so count refresh requests before calling it. It asks `ws`; a token
 * of a second workspace needs its own fetch.
 */
async function renews(refreshToken: string): Promise<boolean> {
  const response = await fetch(`${ws.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  // A refused token gives false, while an unreachable workspace makes `fetch` reject, so a server
  // that is down cannot pass for a revoked token.
  return response.ok;
}

/** A signed-in tab whose secrets are sealed. */
async function signedIn(platform = createFakePlatform({ withSecretVault: true })) {
  // The platform holds the device stores and outlives the kit. The default is created afresh on
  // each call, so tests share the workspace but not a device.
  const kit = createSessionKit(ws.url, { sharedWith: platform, withSecretVault: true });
  await kit.auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
  return kit;
}

/** The next start of the app: a new session service over the same device stores. */
function nextStart(previous: { platform: ReturnType<typeof createFakePlatform> }, url = ws.url) {
  // The earlier kit stays usable, so this also serves as a second tab on the same device. Passing
  // another `url` stands for a changed server setting.
  return createSessionKit(url, { sharedWith: previous.platform, withSecretVault: true });
}

const sent = (path: string) => ws.ctx.requests.filter((r) => r.path === path).length;

describe('a sign-out the workspace cannot hear of', () => {
  it('signs out on the device at once and keeps the revoke, sealed, for later', async () => {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    ws.ctx.faults.set('* /api/auth/logout', DOWN);

    await kit.auth.logout('settings');
    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.storedRefreshToken()).toBeNull();
    // The test does not rely on `logout` waiting for the revoke attempt, so it polls for the
    // message `run` records just before it rethrows and leaves the record in place.
    await expect.poll(() => kit.messages()).toContain('pending sign-out: server not reached, kept');

    // Read straight from the durable store, beneath the sealing, to see what really lies on the
    // device; the secure store below gives back the readable record.
    const kept = kit.platform.control.durable.get(PENDING_SIGN_OUT_KEY)!;
    expect(kept.startsWith('sealed:')).toBe(true);
    expect(kept).not.toContain(refreshToken);
    expect(parsePendingSignOuts(await kit.secureStore.get(PENDING_SIGN_OUT_KEY))).toEqual([
      {
        serverUrl: ws.url,
        refreshToken,
        clearDashboard: true,
      },
    ]);
  });

  it('revokes the old token and clears the dashboard once the workspace answers', async () => {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    ws.ctx.faults.set('* /api/auth/logout', DOWN);
    await kit.auth.logout('settings');
    await expect.poll(() => kit.messages()).toContain('pending sign-out: server not reached, kept');
    const document = new JSDOM('<!DOCTYPE html><body></body>').window.document;
    const next = createSessionKit(ws.url, {
      sharedWith: kit.platform,
      withSecretVault: true,
      document,
    });

    // Still down at the next start: kept, and nothing goes to the dashboard.
    expect(await next.auth.settlePendingSignOut()).toBe(false);
    // `run` rethrows the failed request before it reaches `clearDashboardAt`, so no page is loaded
    // from a server known to be down.
    expect(next.platform.control.callsOf('frames.load')).toEqual([]);

    ws.ctx.faults.clear();
    // Must come before the carrying-out starts, so that the timers it sets are the faked ones.
    // Just these two functions are replaced: the clock used for token expiry stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited here: it cannot finish until the dashboard's wait is over, and that wait passes
    // only when the test advances the faked time.
    const settling = next.auth.settlePendingSignOut();
    // The frame appears only after the workspace has answered the revoke, which is a real request,
    // so its moment has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    const frame = document.querySelector('iframe')!;
    expect([frame.src, frame.hidden]).toEqual([buildBridgeClearUrlFor(ws.url, '/login'), true]);
    await vi.advanceTimersByTimeAsync(PENDING_CLEAR_WAIT_MS);
    expect(await settling).toBe(true);
    vi.useRealTimers();
    expect(document.querySelector('iframe')).toBeNull();
    expect(await renews(refreshToken!)).toBe(false);
    // `run` removes the record as its last step, after both the revoke and the clear; an
    // interruption before that leaves it to be repeated.
    expect(kit.platform.control.durable.has(PENDING_SIGN_OUT_KEY)).toBe(false);
    // The first message comes from the attempt while the workspace was down, the other two from
    // the second attempt. The exact list also rules out a further try in between.
    expect(next.messages()).toEqual([
      'pending sign-out: server not reached, kept',
      'pending sign-out: session revoked',
      'pending sign-out: dashboard session cleared',
    ]);
    // Done once: a later start sends nothing.
    ws.ctx.requests.length = 0;
    expect(await nextStart(kit).auth.settlePendingSignOut()).toBe(true);
    expect(sent('/api/auth/logout')).toBe(0);
  });

  it('is carried out before a new sign-in, and a workspace that cannot hear it fails the sign-in', async () => {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    ws.ctx.faults.set('* /api/auth/logout', DOWN);
    await kit.auth.logout('settings');
    await expect.poll(() => kit.messages()).toContain('pending sign-out: server not reached, kept');
    const next = nextStart(kit);

    // The fault covers the logout path and not the login path, so the rejection comes from the
    // kept sign-out, not from the sign-in request.
    await expect(next.auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).rejects.toThrow();
    expect(next.store.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });

    ws.ctx.faults.clear();
    ws.ctx.requests.length = 0;
    await next.auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // The order matters: a dashboard clear follows the revoke, and if it came after the new
    // sign-in it could drop the new session. Requests after the first two are left open.
    expect(ws.ctx.requests.map((r) => r.path).slice(0, 2)).toEqual([
      '/api/auth/logout',
      '/api/auth/login',
    ]);
    expect(await renews(refreshToken!)).toBe(false);
    expect(next.store.getState().isAuthenticated).toBe(true);
  });

  it('goes to the server signed out of, after the server setting changed', async () => {
    const other = await startWorkspace({});
    try {
      const kit = await signedIn();
      const { refreshToken } = kit.store.getState();
      ws.ctx.faults.set('* /api/auth/logout', DOWN);
      await kit.auth.logout('settings: server URL changed');
      await expect
        .poll(() => kit.messages())
        .toContain('pending sign-out: server not reached, kept');
      ws.ctx.faults.clear();

      // The kit now points at the other server, but the record carries its own `serverUrl` and the
      // revoke is sent there. The next check makes sure the token did not reach the wrong server.
      expect(await nextStart(kit, other.url).auth.settlePendingSignOut()).toBe(true);
      expect(other.ctx.requests.some((r) => r.path === '/api/auth/logout')).toBe(false);
      expect(await renews(refreshToken!)).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('of a server since replaced and gone, blocks no sign-in at the new one', async () => {
    const other = await startWorkspace({});
    try {
      const kit = await signedIn();
      ws.ctx.faults.set('* /api/auth/logout', DOWN);
      await kit.auth.logout('settings: server URL changed');
      await expect
        .poll(() => kit.messages())
        .toContain('pending sign-out: server not reached, kept');

      const next = nextStart(kit, other.url);
      await next.settings.setServerUrl(other.url);
      // The fault at the old server is still set. `carryOut` with `before` starts the records of
      // other servers without waiting and swallows their failures; it awaits just the record of
      // the server being signed in to, and here there is none.
      await next.auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      expect(next.store.getState().isAuthenticated).toBe(true);
      expect(kit.platform.control.durable.has(PENDING_SIGN_OUT_KEY)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('keeps the sign-outs of two servers apart, and carries out both', async () => {
    const other = await startWorkspace({});
    try {
      const kit = await signedIn();
      const first = kit.store.getState().refreshToken!;
      ws.ctx.faults.set('* /api/auth/logout', DOWN);
      await kit.auth.logout('settings: server URL changed');
      const next = nextStart(kit, other.url);
      await next.settings.setServerUrl(other.url);
      await next.auth.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const second = next.store.getState().refreshToken!;
      other.ctx.faults.set('* /api/auth/logout', DOWN);
      await next.auth.logout('settings');
      // Polls the stored list, since both records must be there before the faults are lifted. The
      // second is added behind the first and does not replace it.
      await expect
        .poll(async () =>
          parsePendingSignOuts(await next.secureStore.get(PENDING_SIGN_OUT_KEY)).map(
            (r) => r.serverUrl,
          ),
        )
        .toEqual([ws.url, other.url]);

      ws.ctx.faults.clear();
      other.ctx.faults.clear();
      // Both tokens have to be revoked by the time this resolves, although the kit points at just
      // one of the two servers.
      expect(await nextStart(kit, other.url).auth.settlePendingSignOut()).toBe(true);
      expect(await renews(first)).toBe(false);
      const atOther = await fetch(`${other.url}/api/auth/refresh`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refreshToken: second }),
      });
      expect(atOther.status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('kept by another tab after this one found none, is carried out by this one next', async () => {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    const otherTab = nextStart(kit);
    // Nothing kept yet: nothing to carry out.
    expect(await otherTab.auth.settlePendingSignOut()).toBe(true);
    ws.ctx.faults.set('* /api/auth/logout', DOWN);
    await kit.auth.logout('settings');
    await expect.poll(() => kit.messages()).toContain('pending sign-out: server not reached, kept');

    ws.ctx.faults.clear();
    // `carryOut` reads the records anew on each call. Had this tab remembered its earlier empty
    // result, the other tab's sign-out would be missed.
    expect(await otherTab.auth.settlePendingSignOut()).toBe(true);
    expect(await renews(refreshToken!)).toBe(false);
    expect(kit.platform.control.durable.has(PENDING_SIGN_OUT_KEY)).toBe(false);
  });

  it('drops a record whose token has expired', async () => {
    const kit = await signedIn();
    ws.ctx.faults.set('* /api/auth/logout', DOWN);
    await kit.auth.logout('settings');
    await expect.poll(() => kit.messages()).toContain('pending sign-out: server not reached, kept');
    const later = createSessionKit(ws.url, {
      sharedWith: kit.platform,
      withSecretVault: true,
      // 31 days ahead, which is 2,678,400,000 ms, puts the clock past the token's `exp`.
      now: () => Date.now() + 31 * 24 * 3600 * 1000,
    });
    // The logout fault is still set, so a revoke attempt would have failed. True shows that the
    // expiry check came before any request.
    expect(await later.auth.settlePendingSignOut()).toBe(true);
    expect(later.messages()).toEqual(['pending sign-out: token expired, dropped']);
    expect(kit.platform.control.durable.has(PENDING_SIGN_OUT_KEY)).toBe(false);
  });

  it('is still carried out in this run when the secure store refuses to keep it', async () => {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    ws.ctx.faults.set('* /api/auth/logout', DOWN);
    // Set after the sign-in, so the failure hits the write of the kept record and not one made
    // while signing in.
    kit.platform.control.failNext('durableStore.set', new Error('quota'));
    await kit.auth.logout('settings');
    await expect.poll(() => kit.messages()).toContain('pending sign-out: server not reached, kept');
    expect(kit.messages()).toContain('pending sign-out: secure storage write FAILED');

    ws.ctx.faults.clear();
    // Has to be the same kit: the refused write leaves the record in this kit's memory, where a
    // new start would not find it.
    expect(await kit.auth.settlePendingSignOut()).toBe(true);
    expect(await renews(refreshToken!)).toBe(false);
  });

  it('with the workspace reachable, revokes at once, clears the dashboard again and leaves nothing pending', async () => {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    await kit.auth.logout('settings');
    await expect
      .poll(() => kit.messages())
      .toContain('pending sign-out: dashboard session cleared');
    expect(await renews(refreshToken!)).toBe(false);
    expect(kit.platform.control.durable.has(PENDING_SIGN_OUT_KEY)).toBe(false);
    // The sign-out's own clear cannot tell whether its page found the server (it may have come
    // back only for the revoke a moment later): the clear follows the revoke once more.
    expect(kit.platform.control.callsOf('frames.load')).toHaveLength(2);
    expect(sent('/api/auth/logout')).toBe(1);
  });
});

describe('a sign-out interrupted once its revoke was kept (the page closed before the rest)', () => {
  /** A signed-in device whose sign-out got as far as keeping its revoke: both are stored. */
  async function interrupted() {
    const kit = await signedIn();
    const { refreshToken } = kit.store.getState();
    // Written by hand while the session is still stored, which gives the state between keeping the
    // revoke and removing the session.
    await kit.secureStore.set(
      PENDING_SIGN_OUT_KEY,
      JSON.stringify([{ serverUrl: ws.url, refreshToken, clearDashboard: true }]),
    );
    kit.routeMemory.rememberRoute('/agents/a1');
    ws.ctx.requests.length = 0;
    return { kit, refreshToken: refreshToken! };
  }

  // `it.for` passes each row as one array, hence the destructuring; the title shows its first
  // item.
  it.for([
    ['the boot reads the stored session first', 'read-first'],
    ['the kept sign-out is carried out first', 'carried-out-first'],
  ] as const)('leaves no session to renew at the next start: %s', async ([, order]) => {
    const { kit, refreshToken } = await interrupted();
    const next = nextStart(kit);
    if (order === 'read-first') expect(await next.auth.getRefreshToken()).toBeNull();
    expect(await next.auth.settlePendingSignOut()).toBe(true);
    // By now the record is gone, so nothing marks the stored token as signed out of any more. Null
    // here means the session itself was removed, not merely hidden while the record existed.
    expect(await next.auth.getRefreshToken()).toBeNull();
    expect(await next.auth.initialize()).toBe(false);

    expect(sent('/api/auth/refresh')).toBe(0);
    expect(kit.storedRefreshToken()).toBeNull();
    expect(next.routeMemory.readRememberedRoute()).toBeNull();
    expect(await renews(refreshToken)).toBe(false);
    // In both orders the stored session goes before the revoke is reported. The other way round,
    // an interruption could leave a stored session with no record to recognise it by.
    expect(next.messages().slice(0, 2)).toEqual([
      'stored session was signed out of: removed',
      'pending sign-out: session revoked',
    ]);
  });

  it('with the workspace still down, keeps the revoke and no session', async () => {
    const { kit, refreshToken } = await interrupted();
    ws.ctx.faults.set('* /api/auth/logout', DOWN);
    const next = nextStart(kit);
    expect(await next.auth.getRefreshToken()).toBeNull();
    expect(await next.auth.settlePendingSignOut()).toBe(false);
    // Removing the session does not wait for the server; the token stays on in the kept record,
    // which still needs it for the revoke.
    expect(kit.storedRefreshToken()).toBeNull();
    expect(
      parsePendingSignOuts(await next.secureStore.get(PENDING_SIGN_OUT_KEY)).map(
        (r) => r.refreshToken,
      ),
    ).toEqual([refreshToken]);
  });
});
