/*
 * Drives the session service against a reference server and a fake platform, and follows each
 * token pair through the three places it shows up: the in-memory store, the secure store and the
 * server's request log. Most cases begin with a kit holding a stored refresh token, arrange a
 * server fault or a platform failure, call the service, and then compare those places with the log
 * messages. The rule behind many of them is that a refresh token is replaced at each renewal, so
 * losing the new one or presenting an old one costs the session. All tests share one server, whose
 * faults and request log are reset before each test, while each kit is fresh.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ACCOUNT, signInDemo } from '../../reference/demo-account';
import { workspaceForFile } from '../../reference/test-workspace';
import { LAST_ROUTE_KEY } from '../dashboard/route-memory';
import { AuthError } from './errors';
import { RequestTimeoutError } from './server-request';
import { createSessionKit, unsignedToken } from './session-test-kit';
import { readTokenClaim } from './token-claims';

const DEMO = DEMO_ACCOUNT;

const ws = workspaceForFile({ accessTtlSeconds: 60 });

// Access tokens live 60 s here, inside the 2-minute margin, so every renewal rotates.
beforeEach(() => {
  ws.ctx.faults.clear();
  // Emptied in place, so the context keeps the same array and later requests are still seen
  // through it.
  ws.ctx.requests.length = 0;
});
afterEach(() => {
  // Several tests switch to fake timers, and one that fails halfway would otherwise leave
  // `setTimeout` frozen for the tests after it.
  vi.useRealTimers();
});

const refreshRequests = () =>
  ws.ctx.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/refresh');

/** A kit whose secure store holds a fresh demo session, as after an earlier run of the app. */
async function kitWithStoredSession(options: Parameters<typeof createSessionKit>[1] = {}) {
  // The token goes into the secure store only. The in-memory store stays signed out, so a renewal
  // has to read what was stored.
  const kit = createSessionKit(ws.url, options);
  const pair = await signInDemo(ws);
  kit.storeRefreshToken(pair.refreshToken);
  // Drops whatever signing in has logged, so request counts in the tests start from zero.
  ws.ctx.requests.length = 0;
  return { ...kit, pair };
}

/**
 * Asks the server directly, past the service, whether it still accepts a refresh token. An
 * accepted call is itself a rotation and uses the token up, so call it last for a token the kit
 * still needs.
 */
async function refreshStatus(refreshToken: string): Promise<number> {
  const response = await fetch(`${ws.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return response.status;
}

describe('login and authenticate', () => {
  it('signs in, stores the refresh token, reads the profile and resets loading', async () => {
    const kit = createSessionKit(ws.url);
    const loading: boolean[] = [];
    // Subscribed before the login starts, and recording changes only, so `[true, false]` proves
    // that loading was raised once and lowered once.
    kit.store.subscribe((state, previous) => {
      if (state.isLoading !== previous.isLoading) loading.push(state.isLoading);
    });

    await kit.auth.login(DEMO.email, DEMO.password);

    const state = kit.store.getState();
    expect(state.isAuthenticated).toBe(true);
    expect(kit.storedRefreshToken()).toBe(state.refreshToken);
    expect(state.user).toMatchObject({ email: DEMO.email, name: 'Demo User' });
    expect(loading).toEqual([true, false]);
  });

  it('names the user by email when the profile has no full name', async () => {
    ws.ctx.addAccount('nameless@quenmoor.test', 'pw-123456', null);
    const kit = createSessionKit(ws.url);
    await kit.auth.login('nameless@quenmoor.test', 'pw-123456');
    expect(kit.store.getState().user?.name).toBe('nameless@quenmoor.test');
  });

  // Rows with null meet the real server, the others a scripted answer. List entries are joined
  // with "; ", and an entry without `msg` appears as JSON: 'first' and `{"loc":["b"]}` become
  // 'first; {"loc":["b"]}'. A detail with no usable text, such as 7 or an empty list, falls back
  // to the status. The last row has no status because the HTTP answer itself was a success.
  it.each([
    ['wrong password', null, 'nope', 'Invalid email or password. Please try again.', 401],
    ['a real 422', null, '', 'Field required: password', 422],
    [
      'a detail list',
      { status: 422, body: { detail: [{ loc: ['a'], msg: 'first' }, { loc: ['b'] }] } },
      DEMO.password,
      'first; {"loc":["b"]}',
      422,
    ],
    [
      'a detail object',
      { status: 400, body: { detail: { code: 'locked', until: 5 } } },
      DEMO.password,
      '{"code":"locked","until":5}',
      400,
    ],
    [
      'a number detail',
      { status: 500, body: { detail: 7 } },
      DEMO.password,
      'Login failed (500)',
      500,
    ],
    [
      'an empty detail list',
      { status: 422, body: { detail: [] } },
      DEMO.password,
      'Login failed (422)',
      422,
    ],
    [
      'no readable body',
      { status: 503, rawBody: '<html>' },
      DEMO.password,
      'Login failed (503)',
      503,
    ],
    [
      'a success without refresh token',
      { status: 200, body: { accessToken: 'a' } },
      DEMO.password,
      'Login failed: the server returned no session.',
      undefined,
    ],
  ])('fails with AuthError for %s', async (_case, fault, password, message, status) => {
    if (fault) ws.ctx.faults.set('POST /api/auth/login', fault);
    const kit = createSessionKit(ws.url);

    // Turning the rejection into a value lets one failure be checked for class and fields. A login
    // that succeeded would yield undefined and fail the class check.
    const failure = await kit.auth.login(DEMO.email, password).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AuthError);
    expect(failure).toMatchObject({ name: 'AuthError', message, status });
    expect(kit.store.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
    expect(kit.storedRefreshToken()).toBeNull();
  });

  it("fails with the secure store's failure, holding the pair for the next renewal", async () => {
    const kit = createSessionKit(ws.url);
    const refused = new Error('keychain locked');
    // Only the next write fails; the one after it goes through, which the end of this test relies
    // on.
    kit.platform.control.failNext('durableStore.set', refused);

    await expect(kit.auth.login(DEMO.email, DEMO.password)).rejects.toBe(refused);

    const { refreshToken, isLoading } = kit.store.getState();
    expect(isLoading).toBe(false);
    // This is more than a read. It answers with the pair held in memory, and by the time it
    // resolves the token that could not be written before is in the secure store, so the next
    // check has to come after it.
    expect(await kit.auth.getRefreshToken()).toBe(refreshToken);
    expect(kit.storedRefreshToken()).toBe(refreshToken);
  });

  it('passes a transport failure through unchanged', async () => {
    ws.ctx.faults.set('POST /api/auth/login', { drop: true });
    const kit = createSessionKit(ws.url);
    const failure = await kit.auth.authenticate(DEMO.email, DEMO.password).catch((e: unknown) => e);
    // `fetch` rejects with a TypeError when the connection breaks. It is not wrapped in an
    // AuthError, so callers can tell a lost connection from a refusal by the server.
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('gives up on a server that never answers after the time limit', async () => {
    ws.ctx.faults.set('POST /api/auth/login', { hang: true });
    const kit = createSessionKit(ws.url, { requestTimeoutMs: 150 });
    const failure = await kit.auth.login(DEMO.email, DEMO.password).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestTimeoutError);
    expect(kit.store.getState().isLoading).toBe(false);
  });
});

describe('refreshAccessToken outcomes', () => {
  it('with no stored token makes no request and reports false', async () => {
    const kit = createSessionKit(ws.url);
    expect(await kit.auth.refreshAccessToken()).toBe(false);
    expect(await kit.auth.initialize()).toBe(false);
    // Two calls leave a single message: finding nothing stored is an ordinary outcome and not
    // logged as a failure.
    expect(kit.messages()).toEqual(['refresh: no stored refresh token']);
    expect(refreshRequests()).toHaveLength(0);
  });

  it('rotates and stores the new pair, then reads the profile', async () => {
    const kit = await kitWithStoredSession();

    expect(await kit.auth.initialize()).toBe(true);

    const state = kit.store.getState();
    expect(state.refreshToken).not.toBe(kit.pair.refreshToken);
    expect(kit.storedRefreshToken()).toBe(state.refreshToken);
    expect(kit.messages()).toEqual(['refresh: rotating with stored token', 'refresh ok']);
    // The profile follows the renewal without holding it up.
    await vi.waitFor(() => expect(kit.store.getState().user?.name).toBe('Demo User'));
    // The log gets only the last six characters of a refresh token, enough to tell two tokens
    // apart without writing a usable one down.
    expect(kit.lines[0]?.data).toEqual({ rt: `…${kit.pair.refreshToken.slice(-6)}` });
  });

  it('ends the session on 401 from a reused token', async () => {
    const kit = await kitWithStoredSession();
    // Rotated elsewhere, and on from there: the stored token is past the server's grace.
    const elsewhere = await fetch(`${ws.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: kit.pair.refreshToken }),
    }).then((r) => r.json() as Promise<{ refreshToken: string }>);
    expect(await refreshStatus(elsewhere.refreshToken)).toBe(200);

    expect(await kit.auth.refreshAccessToken()).toBe(false);

    // A 401 means the server has refused the token for good, so both stores are emptied. The other
    // failures in the next table leave them alone.
    expect(kit.storedRefreshToken()).toBeNull();
    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.messages()).toEqual([
      'refresh: rotating with stored token',
      'refresh failed: HTTP 401',
    ]);
  });

  // Whatever goes wrong short of a 401, the stored token may still be good and must survive. A bad
  // status logs two records, the status and then the error raised from it; the other failures log
  // only the second. An empty token in a success body counts as a missing one.
  it.each([
    [
      'another status',
      { status: 500 },
      ['refresh failed: HTTP 500', 'refresh threw (network/other), credentials kept'],
      'AuthError: Token refresh failed (500)',
    ],
    [
      'too many requests',
      { status: 429 },
      ['refresh failed: HTTP 429', 'refresh threw (network/other), credentials kept'],
      'AuthError: Token refresh failed (429)',
    ],
    [
      'no answer',
      { drop: true },
      ['refresh threw (network/other), credentials kept'],
      'TypeError: ',
    ],
    [
      'an unreadable body',
      { rawBody: '{"accessToken":' },
      ['refresh threw (network/other), credentials kept'],
      'SyntaxError: ',
    ],
    [
      'a success body without tokens',
      { status: 200, body: { accessToken: 'only-this' } },
      ['refresh threw (network/other), credentials kept'],
      'AuthError: Token refresh failed: the server returned no session.',
    ],
    [
      'a success body with an empty refresh token',
      { status: 200, body: { accessToken: 'new-access', refreshToken: '' } },
      ['refresh threw (network/other), credentials kept'],
      'AuthError: Token refresh failed: the server returned no session.',
    ],
    [
      'a success body with an empty access token',
      { status: 200, body: { accessToken: '', refreshToken: 'new-refresh' } },
      ['refresh threw (network/other), credentials kept'],
      'AuthError: Token refresh failed: the server returned no session.',
    ],
  ])('keeps the credentials on %s', async (_case, fault, records, errorText) => {
    const kit = await kitWithStoredSession();
    // Memory and secure store hold different tokens, so the checks below show that neither was
    // overwritten. 'earlier-access' cannot be read as a token, so it does not count as still valid
    // and the request is made.
    kit.store.setTokens('earlier-access', 'earlier-refresh');
    ws.ctx.faults.set('POST /api/auth/refresh', fault);

    expect(await kit.auth.refreshAccessToken()).toBe(false);

    expect(kit.storedRefreshToken()).toBe(kit.pair.refreshToken);
    expect(kit.store.getState()).toMatchObject({
      accessToken: 'earlier-access',
      refreshToken: 'earlier-refresh',
      isAuthenticated: true,
    });
    expect(kit.messages()).toEqual(['refresh: rotating with stored token', ...records]);
    // Only the start of the text is compared for errors raised by the runtime, whose wording can
    // differ.
    expect(String((kit.lines.at(-1)?.data as { error: string }).error)).toContain(errorText);
  });

  it('gives up on a renewal that never answers and keeps the credentials', async () => {
    const kit = await kitWithStoredSession({ requestTimeoutMs: 150 });
    ws.ctx.faults.set('POST /api/auth/refresh', { hang: true });

    expect(await kit.auth.refreshAccessToken()).toBe(false);

    expect(kit.storedRefreshToken()).toBe(kit.pair.refreshToken);
    expect(kit.lines.at(-1)).toMatchObject({
      message: 'refresh threw (network/other), credentials kept',
      data: { error: expect.stringMatching(/^RequestTimeoutError: /) },
    });
  });

  it('signs in with the rotated pair only once the new token is written', async () => {
    const kit = await kitWithStoredSession();
    // Holds the write open until it is released, which makes the moment between the server's
    // answer and the stored token observable.
    kit.platform.control.hang('durableStore.set');
    const renewing = kit.auth.refreshAccessToken();
    await vi.waitFor(() =>
      expect(kit.platform.control.callsOf('durableStore.set')).toHaveLength(1),
    );
    // The server has answered and the write is under way: nothing may use the session yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(kit.store.getState()).toMatchObject({ isAuthenticated: false, accessToken: null });
    // 'refresh ok' is still absent: it is logged only once the write has settled.
    expect(kit.messages()).toEqual(['refresh: rotating with stored token']);

    kit.platform.control.release('durableStore.set');
    expect(await renewing).toBe(true);
    expect(kit.store.getState().isAuthenticated).toBe(true);
    expect(kit.storedRefreshToken()).toBe(kit.store.getState().refreshToken);
    expect(kit.messages()).toEqual(['refresh: rotating with stored token', 'refresh ok']);
  });

  it('does not bring a session back that a sign-out ended while its token was written', async () => {
    const kit = await kitWithStoredSession();
    kit.platform.control.hang('durableStore.set');
    const renewing = kit.auth.refreshAccessToken();
    await vi.waitFor(() =>
      expect(kit.platform.control.callsOf('durableStore.set')).toHaveLength(1),
    );
    // Started but not awaited, so the sign-out begins while the write is still held; only then is
    // the write let go.
    const signingOut = kit.auth.logout('user');
    kit.platform.control.release('durableStore.set');
    expect(await renewing).toBe(false);
    // The renewal can finish before the sign-out has removed the token, so the secure store is
    // checked only after both are done.
    await signingOut;
    expect(kit.storedRefreshToken()).toBeNull();
    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.messages()).toContain('refresh: session replaced meanwhile, answer dropped');
  });

  it('keeps the rotated pair in memory when the secure store refuses it, and renews with it', async () => {
    const kit = await kitWithStoredSession();
    kit.platform.control.failNext('durableStore.set', new Error('keychain locked'));

    // The result is false although the server did rotate: without a stored token the renewal does
    // not count as done. The new pair stays in memory, and the secure store still holds the old
    // one.
    expect(await kit.auth.refreshAccessToken()).toBe(false);
    const rotated = kit.store.getState();
    expect(rotated.refreshToken).not.toBe(kit.pair.refreshToken);
    expect(kit.storedRefreshToken()).toBe(kit.pair.refreshToken);
    expect(kit.messages()).toEqual([
      'refresh: rotating with stored token',
      'refresh ok',
      'refresh: secure storage write FAILED',
      'refresh threw (network/other), credentials kept',
    ]);
    expect(kit.lines[2]?.data).toEqual({ error: 'Error: keychain locked' });

    // The stored token was rotated away on the server: presenting it would revoke the session.
    expect(await kit.auth.getRefreshToken()).toBe(rotated.refreshToken);
    expect(await kit.auth.refreshAccessToken()).toBe(true);
    // The record before the last is the one that names the token presented, so this shows that the
    // rotated token went out and not the stored one.
    expect(kit.lines.at(-2)?.data).toEqual({ rt: `…${rotated.refreshToken!.slice(-6)}` });
    expect(kit.storedRefreshToken()).toBe(kit.store.getState().refreshToken);
    // The server still accepts the session, which it would not if the old token had been presented
    // along the way.
    expect(await refreshStatus(kit.store.getState().refreshToken!)).toBe(200);
  });

  // The stored token is read on two paths, before a rotation and while the dashboard session is
  // live. A failing read must end in false on both, with no exception reaching the caller and no
  // request sent.
  it.each([
    ['a renewal', 'main' as const, []],
    [
      'a renewal with the dashboard session live',
      'secondary' as const,
      ['refresh skipped: dashboard session live'],
    ],
  ])(
    'reports false for %s when the stored token cannot be read',
    async (_case, windowRole, first) => {
      const kit = await kitWithStoredSession({ windowRole });
      const refused = new Error('storage disabled');
      kit.platform.control.failNext('durableStore.get', refused);

      expect(await kit.auth.refreshAccessToken()).toBe(false);

      expect(kit.messages()).toEqual([...first, 'refresh threw (network/other), credentials kept']);
      expect(kit.lines.at(-1)?.data).toEqual({ error: 'Error: storage disabled' });
      expect(kit.storedRefreshToken()).toBe(kit.pair.refreshToken);
      expect(refreshRequests()).toHaveLength(0);
      // A failure is armed for one read only, so it is set again for `initialize`. The last call
      // then reads normally and succeeds, which shows that the earlier failures left nothing
      // behind.
      kit.platform.control.failNext('durableStore.get', refused);
      expect(await kit.auth.initialize()).toBe(false);
      expect(await kit.auth.refreshAccessToken()).toBe(true);
    },
  );

  it('shares one rotation among overlapping renewals', async () => {
    const kit = await kitWithStoredSession();
    // The delay keeps the first rotation under way while the other four calls arrive. If each sent
    // its own request, the same token would be presented five times.
    ws.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 50 });

    const results = await Promise.all(
      Array.from({ length: 5 }, () => kit.auth.refreshAccessToken()),
    );

    expect(results).toEqual([true, true, true, true, true]);
    expect(refreshRequests()).toHaveLength(1);
    expect(kit.storedRefreshToken()).toBe(kit.store.getState().refreshToken);
    // The session survived: no second rotation with the same token tripped reuse detection.
    expect(await refreshStatus(kit.store.getState().refreshToken!)).toBe(200);
  });

  it('on a late 401 leaves a session stored after the renewal started', async () => {
    const kit = await kitWithStoredSession();
    // The refusal takes 300 ms, long enough for the login below to finish and store a new pair
    // first.
    ws.ctx.faults.set('POST /api/auth/refresh', { status: 401, latencyMs: 300 });

    const renewal = kit.auth.refreshAccessToken();
    await kit.auth.login(DEMO.email, DEMO.password);
    const signedIn = kit.store.getState();

    expect(await renewal).toBe(false);
    // The 401 concerns the token the renewal started with. That token has been replaced, so the
    // refusal must not clear the newer session the way a 401 otherwise does.
    expect(kit.storedRefreshToken()).toBe(signedIn.refreshToken);
    expect(kit.store.getState()).toMatchObject({
      isAuthenticated: true,
      refreshToken: signedIn.refreshToken,
    });
  });

  it('drops a renewal answer that arrives after a pair obtained elsewhere began a session', async () => {
    const kit = await kitWithStoredSession();
    // Only the delay is scripted, so the server really rotates and answers with a valid pair. That
    // pair still has to be dropped, because another session has begun since.
    ws.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 300 });
    const renewal = kit.auth.refreshAccessToken();
    // A provider sign-in or a sign-up completes while the renewal is on its way.
    const obtained = await signInDemo(ws);
    await kit.auth.beginSession(obtained.accessToken, obtained.refreshToken);

    expect(await renewal).toBe(false);
    expect(kit.store.getState()).toMatchObject({
      refreshToken: obtained.refreshToken,
      user: expect.objectContaining({ email: DEMO.email }),
    });
    // Memory and secure store must agree on the newer session; the late pair may not slip into
    // either.
    expect(kit.storedRefreshToken()).toBe(obtained.refreshToken);
  });

  it('does not bring a session back that was signed out during the renewal', async () => {
    const kit = await kitWithStoredSession();
    ws.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 300 });

    const renewal = kit.auth.refreshAccessToken();
    await kit.auth.logout('test');

    // The renewal itself succeeds on the server, but its pair belongs to a session the user has
    // ended, so it is reported as false and not stored.
    expect(await renewal).toBe(false);
    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.storedRefreshToken()).toBeNull();
  });
});

describe('the still-valid access token', () => {
  // The margin is 2 minutes and has to be exceeded: 121,000 ms left skips the request and logs
  // 121,000 / 60,000 as 2 minutes, while exactly 120,000 ms rotates.
  it.each([
    [121_000, true, 2],
    [120_000, false, undefined],
  ])('with %i ms left skips the request: %s', async (left, skips, minutesLeft) => {
    const pair = await signInDemo(ws);
    const expiry = readTokenClaim(pair.accessToken, 'exp')!;
    // The clock is derived from the token's own expiry, so the time left is exact however long
    // signing in took.
    const kit = createSessionKit(ws.url, { now: () => expiry - left });
    kit.storeRefreshToken(pair.refreshToken);
    // The access token has to be in memory as well: the secure store holds only the refresh token,
    // which says nothing about how long the access token lasts.
    kit.store.setTokens(pair.accessToken, pair.refreshToken);
    ws.ctx.requests.length = 0;

    // True in both cases: the caller learns that a usable session exists, not whether a request
    // was made.
    expect(await kit.auth.refreshAccessToken()).toBe(true);

    expect(refreshRequests()).toHaveLength(skips ? 0 : 1);
    if (skips) {
      expect(kit.lines).toEqual([
        {
          tag: 'auth',
          message: 'refresh skipped: access token still valid',
          data: { minutesLeft },
        },
      ]);
    }
  });

  it('rotates when the access token held is not a readable token', async () => {
    const kit = await kitWithStoredSession();
    // A token whose expiry cannot be read counts as expired, so the service renews and does not
    // rely on it.
    kit.store.setTokens('not-a-token', kit.pair.refreshToken);

    expect(await kit.auth.refreshAccessToken()).toBe(true);

    expect(refreshRequests()).toHaveLength(1);
    expect(kit.messages()[0]).toBe('refresh: rotating with stored token');
  });

  it('rotates at start-up, when the store holds no pair yet', async () => {
    const kit = await kitWithStoredSession();
    expect(await kit.auth.refreshAccessToken()).toBe(true);
    expect(refreshRequests()).toHaveLength(1);
  });
});

describe('the dashboard-session-live flag', () => {
  it.each([
    ['secondary' as const, true],
    ['main' as const, false],
  ])('starts set in a %s window only', (windowRole, live) => {
    // The flag starts from the window's role. While it is set, the service leaves rotation alone
    // and makes no renewal request.
    expect(createSessionKit(ws.url, { windowRole }).auth.isDashboardSessionLive()).toBe(live);
  });

  it('renews without a request, from the store or the stored token', async () => {
    const kit = createSessionKit(ws.url, { windowRole: 'secondary' });

    // With nothing in memory and nothing stored there is no session to report, even though the
    // flag is set.
    expect(await kit.auth.refreshAccessToken()).toBe(false);
    kit.storeRefreshToken('stored-refresh');
    expect(await kit.auth.refreshAccessToken()).toBe(true);
    // The stored token is taken into memory with an empty access token, and the store still counts
    // as signed in. Code that needs an access token cannot rely on `isAuthenticated` alone.
    expect(kit.store.getState()).toMatchObject({
      accessToken: '',
      refreshToken: 'stored-refresh',
      isAuthenticated: true,
    });
    expect(await kit.auth.refreshAccessToken()).toBe(true);

    expect(refreshRequests()).toHaveLength(0);
    expect(kit.messages()).toEqual(Array(3).fill('refresh skipped: dashboard session live'));
    // On the third call the token comes from memory, and 'stored-refresh' is shortened to its last
    // six characters, 'efresh'.
    expect(kit.lines[2]?.data).toEqual({ rt: '…efresh' });
  });

  it('reports false and keeps the stored token while its code cannot load, and loads it later', async () => {
    // That code is the session's changes, a chunk the server of the shell's files no longer gives.
    vi.resetModules();
    vi.doMock('./session-changes', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    // Imported only after `doMock`, which affects later imports alone. Creating the kit still
    // works, because the failing module is loaded at the first renewal and not at start.
    const { createSessionKit: createKit } = await import('./session-test-kit');
    const kit = createKit(ws.url, { windowRole: 'secondary' });
    kit.storeRefreshToken('stored-refresh');
    try {
      expect(await kit.auth.refreshAccessToken()).toBe(false);
    } finally {
      // In `finally`, so that a failed check cannot leave the broken module in place for the tests
      // after it.
      vi.doUnmock('./session-changes');
    }
    expect(kit.messages()).toEqual(['refresh threw (network/other), credentials kept']);
    expect(kit.storedRefreshToken()).toBe('stored-refresh');

    // The same kit succeeds now: a failed load is not remembered, and the next renewal tries
    // again.
    expect(await kit.auth.refreshAccessToken()).toBe(true);
    expect(kit.store.getState().refreshToken).toBe('stored-refresh');
    expect(refreshRequests()).toHaveLength(0);
  });
});

describe('adoptTokens', () => {
  const ours = unsignedToken({ iat: 2000 }, 'ours');

  // Age is compared by the issue time of the refresh tokens. Against ours at 2000, a pair from
  // 1999 is refused; one from 2000, or one without a time, is adopted. The second argument keeps
  // tokens with the same time distinct.
  it.each([
    [
      'an older pair',
      unsignedToken({ iat: 1999 }, 'older'),
      false,
      ['adopt ignored: dashboard pair is older than ours'],
    ],
    [
      'a pair of the same age',
      unsignedToken({ iat: 2000 }, 'same'),
      true,
      ['adopted dashboard tokens'],
    ],
    ['a pair without issue time', unsignedToken({}, 'none'), true, ['adopted dashboard tokens']],
    ['our own pair', ours, false, []],
  ])('with %s', async (_case, incoming, adopts, records) => {
    const kit = createSessionKit(ws.url);
    // Fills the memory only. A secure store that is still empty afterwards therefore proves that
    // `adoptTokens` wrote nothing.
    kit.store.setTokens('our-access', ours);
    // The unchanged pair has to match in both halves; it then causes neither a write nor a log
    // record.
    const access = incoming === ours ? 'our-access' : 'their-access';

    await kit.auth.adoptTokens(access, incoming);

    expect(kit.store.getState().refreshToken).toBe(adopts ? incoming : ours);
    expect(kit.storedRefreshToken()).toBe(adopts ? incoming : null);
    expect(kit.messages()).toEqual(records);
  });

  it('reports a refused write and still holds the adopted pair for the next renewal', async () => {
    const kit = createSessionKit(ws.url);
    kit.platform.control.failNext('durableStore.set');

    await expect(kit.auth.adoptTokens('a', 'adopted')).rejects.toThrow('durableStore.set failed');

    // The pair is held in memory although the write failed and the caller was told so; dropping it
    // would lose the newest token.
    expect(kit.store.getState().refreshToken).toBe('adopted');
    expect(kit.messages()).toEqual(['adopt: secure storage write FAILED']);
    expect(await kit.auth.getRefreshToken()).toBe('adopted');
    expect(kit.storedRefreshToken()).toBe('adopted');
  });
});

describe('logout', () => {
  async function signedInKit(document: Document | null) {
    const withdrawn: Array<string | null> = [];
    const kit = createSessionKit(ws.url, {
      document,
      push: { unregisterToken: async () => void withdrawn.push(kit.store.getState().accessToken) },
    });
    await kit.auth.login(DEMO.email, DEMO.password);
    kit.routeMemory.rememberRoute('/agents/a1');
    // Set after the login, so that `expectSignedOut` can see the sign-out lower it again.
    kit.auth.setDashboardSessionLive(true);
    return { ...kit, withdrawn };
  }

  // A complete sign-out leaves nothing for the next user: no tokens in either store, no remembered
  // route in local storage or in the preferences, and no live flag.
  function expectSignedOut(kit: Awaited<ReturnType<typeof signedInKit>>) {
    expect(kit.store.getState()).toMatchObject({ isAuthenticated: false, accessToken: null });
    expect(kit.storedRefreshToken()).toBeNull();
    expect(kit.platform.control.localStore.has(LAST_ROUTE_KEY)).toBe(false);
    expect(kit.platform.control.preferences.has(LAST_ROUTE_KEY)).toBe(false);
    expect(kit.auth.isDashboardSessionLive()).toBe(false);
  }

  /** Waits until the server has revoked the session of this access token (the profile refuses it). */
  async function expectRevoked(accessToken: string | null) {
    // Polls rather than asking once, since the revocation may reach the server after `logout` has
    // resolved.
    await vi.waitFor(async () => {
      const response = await fetch(`${ws.url}/api/auth/me`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      expect(response.status).toBe(401);
    });
  }

  const clearUrl = () => `${ws.url}/api/auth/bridge?action=clear&redirect=%2Flogin`;

  it('clears the dashboard frame first, withdraws push, then ends the session on the server', async () => {
    const dom = new JSDOM('<!DOCTYPE html><body><iframe src="about:blank"></iframe></body>');
    const kit = await signedInKit(dom.window.document);
    const { accessToken } = kit.store.getState();
    // Only the two timeout functions are faked, and only after signing in.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const done = kit.auth.logout('settings');
    // One millisecond short of the 500 ms wait: the frame already points at the clearing address,
    // but the session is still in place. The final millisecond lets the sign-out go on.
    await vi.advanceTimersByTimeAsync(499);
    expect(dom.window.document.querySelector('iframe')?.src).toBe(clearUrl());
    expect(kit.store.getState().isAuthenticated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    vi.useRealTimers();

    // Push was withdrawn with the access token still in hand, so that step comes before the tokens
    // are cleared.
    expect(kit.withdrawn).toEqual([accessToken]);
    expectSignedOut(kit);
    expect(kit.messages().at(-1)).toBe('logout()');
    expect(kit.lines.at(-1)?.data).toEqual({ reason: 'settings' });
    await expectRevoked(accessToken);
    expect(ws.ctx.requests.filter((r) => r.path === '/api/auth/logout')).toHaveLength(1);
  });

  it('stores no pair the dashboard reports while its session is being cleared', async () => {
    const dom = new JSDOM('<!DOCTYPE html><body><iframe src="about:blank"></iframe></body>');
    const kit = await signedInKit(dom.window.document);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const done = kit.auth.logout('dashboard posted auth:logout');
    await vi.advanceTimersByTimeAsync(200);
    // This falls 200 ms into the 500 ms wait. A token without an issue time would normally be
    // adopted, so only the sign-out in progress can be the reason it is refused.
    await kit.auth.adoptTokens('late-access', unsignedToken({}, 'late'));
    expect(kit.storedRefreshToken()).not.toBe(unsignedToken({}, 'late'));
    await vi.advanceTimersByTimeAsync(300);
    await done;
    vi.useRealTimers();

    expectSignedOut(kit);
    expect(kit.messages()).toContain('adopt ignored: signing out');
  });

  it('drops a profile that answers after the sign-out', async () => {
    const kit = createSessionKit(ws.url);
    // The profile is answered after 300 ms and the sign-out handled after 600 ms, so the server
    // returns a genuine profile. It is the service that has to discard it.
    ws.ctx.faults.set('GET /api/auth/me', { latencyMs: 300, times: 1 });
    // The server learns of the sign-out only after it has answered the profile.
    ws.ctx.faults.set('POST /api/auth/logout', { latencyMs: 600, times: 1 });
    const signingIn = kit.auth.login(DEMO.email, DEMO.password);
    // Waits until the profile request has reached the server, so that the sign-out falls between
    // the request and its answer.
    await vi.waitFor(() =>
      expect(ws.ctx.requests.some((r) => r.path === '/api/auth/me')).toBe(true),
    );
    await kit.auth.logout('settings');
    await signingIn;

    expect(kit.store.getState()).toMatchObject({ isAuthenticated: false, user: null });
  });

  it('clears the dashboard session in a temporary hidden frame when none is mounted', async () => {
    const dom = new JSDOM('<!DOCTYPE html><body></body>');
    const kit = await signedInKit(dom.window.document);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const done = kit.auth.logout();
    // Advancing by 0 ms lets pending promise steps run, enough for the frame to appear, without
    // using up any of the 500 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    const temporary = dom.window.document.querySelector('iframe');
    expect(temporary?.src).toBe(clearUrl());
    expect(temporary?.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await done;

    // The temporary frame must not outlive the sign-out, or each one would leave another hidden
    // frame in the page.
    expect(dom.window.document.querySelector('iframe')).toBeNull();
    expectSignedOut(kit);
  });

  it('completes the sign-out when the stored token cannot be removed', async () => {
    const kit = await signedInKit(null);
    const { accessToken } = kit.store.getState();
    kit.platform.control.failNext('durableStore.remove', new Error('storage busy'));

    await kit.auth.logout('test');

    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.auth.isDashboardSessionLive()).toBe(false);
    // The failed removal is logged and not thrown, so the caller sees a completed sign-out.
    expect(kit.lines.at(-1)).toMatchObject({
      message: 'logout: clearing stored credentials FAILED',
      data: { error: 'Error: storage busy' },
    });
    // The server revokes the session, so the token left behind can no longer sign in.
    await expectRevoked(accessToken);
  });

  it('without a page skips the wait, and without a refresh token sends no logout', async () => {
    const kit = createSessionKit(ws.url, {
      push: { unregisterToken: () => Promise.reject(new Error('x')) },
    });
    kit.store.setTokens('access-only', '');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // The fake clock is never advanced, so a sign-out that waited on a timer would hang here until
    // the test timed out.
    await kit.auth.logout();
    vi.useRealTimers();

    expect(kit.store.getState().isAuthenticated).toBe(false);
    // Real timers are back, and the pause gives a request sent in the background time to arrive;
    // checking at once would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ws.ctx.requests.filter((r) => r.path === '/api/auth/logout')).toHaveLength(0);
  });
});
