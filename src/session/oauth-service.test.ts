import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decideOnProviderPage, oauthState, resetOAuthState } from '../../reference/routes/oauth';
import { workspaceForFile } from '../../reference/test-workspace';
import { BRANDS } from '../config/brand';
import { FEATURES } from '../config/features';
import { createSecureStore } from '../config/secure-store';
import { createSettingsStore } from '../config/settings-store';
import { createDesktopBridge } from '../desktop/desktop-bridge';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake/fake-platform';
import { AppleSignInCancelled, type OAuthTokenResponse } from './apple-sign-in';
import { REFRESH_TOKEN_KEY } from './auth-service-api';
import { createAuthStore } from './auth-store';
import {
  EXCHANGE_FAILED_TEXT,
  INVALID_TOKEN_RESPONSE_TEXT,
  OAuthCancelledError,
  OAuthProviderError,
  OAuthTimeoutError,
  STATE_MISMATCH_TEXT,
  TOO_MANY_ATTEMPTS_TEXT,
  createOAuthService,
} from './oauth-service';
import { createAuthService } from './auth-service';
import { codeChallengeS256, randomString, STATE_ALPHABET, VERIFIER_ALPHABET } from './pkce';

// The tests' brand is korvane: its provider page leads back to that scheme.
const workspace = workspaceForFile({ appScheme: BRANDS.korvane!.scheme });
beforeEach(() => {
  workspace.ctx.faults.clear();
  resetOAuthState(workspace.ctx);
});

interface KitOptions extends FakePlatformOptions {
  apple?: () => Promise<OAuthTokenResponse>;
  serverUrl?: string;
}

function oauthKit(options: KitOptions = {}) {
  const platform = createFakePlatform({ name: 'ios', ...options });
  const settings = createSettingsStore(platform.preferences, options.serverUrl ?? workspace.url);
  const store = createAuthStore();
  const secureStore = createSecureStore(platform);
  const lines: string[] = [];
  const oauth = createOAuthService({
    platform,
    settings,
    store,
    session: createAuthService({
      platform,
      settings,
      store,
      secureStore,
      diagnostics: { record: () => undefined },
      routeMemory: { clearRememberedRoute: () => undefined },
    }),
    brand: BRANDS.korvane!,
    features: FEATURES.korvane!,
    desktop: createDesktopBridge(platform.desktopHost),
    appleNativeSignIn:
      options.apple ?? (() => Promise.reject(new Error('no Apple sign-in in this test'))),
    diagnostics: { record: (_tag, message) => void lines.push(message) },
  });
  const opened = () => platform.control.callsOf('browserTab.open').map(([url]) => String(url));
  /** Waits for the flow to open the provider's page and gives its address. */
  const startUrl = async () => {
    await vi.waitFor(() => expect(opened()).toHaveLength(1));
    return opened()[0]!;
  };
  const link = (url: string) => platform.control.emit('app.urlOpen', { url });
  const exchanges = () => oauthState(workspace.ctx).exchanges.length;
  return { platform, settings, store, oauth, lines, opened, startUrl, link, exchanges };
}

/** A code the workspace issued for this state and verifier, as the provider's redirect carries it. */
async function issuedCode(verifier: string, state = 'state-1') {
  const { oauth } = oauthKit();
  const start = oauth.buildStartUrl(
    workspace.url,
    'github',
    state,
    await codeChallengeS256({ sha256: null }, verifier),
  );
  const link = new URL(await decideOnProviderPage(start, 'allow'));
  return link.searchParams.get('code')!;
}

describe('PKCE texts', () => {
  // RFC 7636, appendix B.
  const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  const challenge = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

  it.each([
    ['the platform digest', createFakePlatform().crypto.sha256],
    ['no platform digest', null],
    ['a failing platform digest', () => Promise.reject(new Error('digest refused'))],
  ])('the challenge with %s matches the RFC example', async (_, sha256) => {
    expect(await codeChallengeS256({ sha256 }, verifier)).toBe(challenge);
  });

  it('maps each random byte onto the alphabet by its remainder', () => {
    const bytes = { randomBytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i * 63) };
    const state = randomString(bytes, 32, STATE_ALPHABET);
    expect(state).toHaveLength(32);
    expect(state.slice(0, 4)).toBe('A_-9'); // 0, 63, 126 % 64 = 62, 189 % 64 = 61
    const verifier = randomString(bytes, 64, VERIFIER_ALPHABET);
    expect(verifier.slice(0, 4)).toBe('A.85'); // 0, 63, 126 % 66 = 60, 189 % 66 = 57
    expect(verifier).toMatch(/^[A-Za-z0-9._~-]{64}$/);
  });
});

describe('start URL and providers', () => {
  it('drops trailing slashes and adds the query in order', () => {
    const { oauth } = oauthKit();
    const expected =
      'https://ws.example/api/auth/github?client=native&state=s-1&code_challenge=abc&code_challenge_method=S256';
    expect(oauth.buildStartUrl('https://ws.example', 'github', 's-1', 'abc')).toBe(expected);
    expect(oauth.buildStartUrl('https://ws.example///', 'github', 's-1', 'abc')).toBe(expected);
  });

  it.each<[string, FakePlatformOptions['name'], unknown, string | null]>([
    ['github anywhere', 'web', 'github', 'github'],
    ['google anywhere', 'android', 'google', 'google'],
    ['apple on an iPhone', 'ios', 'apple', 'apple'],
    ['apple on Android', 'android', 'apple', null],
    ['apple in a browser or desktop host', 'web', 'apple', null],
    ['an unknown provider', 'ios', 'gitlab', null],
    ['a path in disguise', 'ios', '../admin', null],
    ['a value that is no text', 'ios', { provider: 'github' }, null],
  ])('accepts %s', (_, name, value, expected) => {
    expect(oauthKit({ name }).oauth.acceptProvider(value)).toBe(expected);
  });

  it('refuses an unknown provider before anything is asked of the server', async () => {
    const { oauth, opened } = oauthKit();
    const before = workspace.ctx.requests.length;
    await expect(oauth.authorize('../admin' as 'github')).rejects.toThrow(
      'This provider login is not available',
    );
    await expect(oauthKit({ name: 'android' }).oauth.authorize('apple')).rejects.toThrow(
      'Apple login is not available',
    );
    expect(workspace.ctx.requests.length).toBe(before);
    expect(opened()).toEqual([]);
  });
});

describe('one browser flow', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const CALLBACK = '/auth/github/callback';

  async function flow(options: KitOptions = {}) {
    const kit = oauthKit(options);
    const outcome = kit.oauth.openBrowserForCode('https://ws.example/api/auth/github?x', CALLBACK);
    const settled: unknown[] = [];
    outcome.then(
      (value) => settled.push(value),
      (error: unknown) => settled.push(error),
    );
    await vi.advanceTimersByTimeAsync(0);
    return { ...kit, outcome, settled };
  }

  it.each<[string, string, unknown]>([
    [
      'a code and a state',
      'korvane://auth/github/callback?code=c-1&state=s-1',
      { code: 'c-1', state: 's-1' },
    ],
    [
      'a code without a state',
      'korvane://auth/github/callback/?code=c-1',
      { code: 'c-1', state: '' },
    ],
    [
      'a refusal',
      'korvane://auth/github/callback?error=access_denied',
      new OAuthProviderError('access denied'),
    ],
    [
      'an error link with a message',
      'korvane://oauth/error?message=Account+is+locked&error=x',
      new OAuthProviderError('Account is locked'),
    ],
    [
      'an error link with only an error',
      'korvane://oauth/error?error=access_denied',
      new OAuthProviderError('access denied'),
    ],
    [
      'an error link without either',
      'korvane://oauth/error',
      new OAuthProviderError('OAuth flow failed'),
    ],
  ])('ends with %s and closes the tab', async (_, url, expected) => {
    const { link, settled, platform } = await flow();
    link(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([expected]);
    expect(platform.control.callsOf('browserTab.close')).toHaveLength(1);
    // Nothing is listening any more, and nothing later changes the outcome.
    expect(platform.control.listenerCount('app.urlOpen')).toBe(0);
    expect(platform.control.listenerCount('browserTab.finished')).toBe(0);
    link('korvane://auth/github/callback?code=late');
    await vi.advanceTimersByTimeAsync(120000);
    expect(settled).toHaveLength(1);
  });

  it.each([
    ['another scheme', 'quenmoor://auth/github/callback?code=c-1'],
    ['a chat deep link', 'korvane://chat/42'],
    ['the other provider', 'korvane://auth/google/callback?code=c-1'],
    ['a callback without code or error', 'korvane://auth/github/callback?state=s-1'],
    ['no URL at all', 'not a url'],
  ])('stays open for %s', async (_, url) => {
    const { link, settled } = await flow();
    link(url);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([]);
    link('korvane://auth/github/callback?code=c-2&state=s');
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([{ code: 'c-2', state: 's' }]);
  });

  it('is cancelled 4 s after the tab finished, unless the redirect arrives first', async () => {
    const cancelled = await flow();
    cancelled.platform.control.emit('browserTab.finished');
    await vi.advanceTimersByTimeAsync(3999);
    expect(cancelled.settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cancelled.settled).toEqual([new OAuthCancelledError()]);
    expect(cancelled.platform.control.callsOf('browserTab.close')).toEqual([]);

    const rescued = await flow();
    rescued.platform.control.emit('browserTab.finished');
    await vi.advanceTimersByTimeAsync(3999);
    rescued.link('korvane://auth/github/callback?code=c-1&state=s-1');
    await vi.advanceTimersByTimeAsync(4000);
    expect(rescued.settled).toEqual([{ code: 'c-1', state: 's-1' }]);
  });

  it('times out after 2 minutes and closes the tab', async () => {
    const { settled, platform } = await flow();
    await vi.advanceTimersByTimeAsync(119999);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([new OAuthTimeoutError()]);
    expect(platform.control.callsOf('browserTab.close')).toHaveLength(1);
  });

  it('fails without closing the tab when the redirect cannot be listened for', async () => {
    const kit = oauthKit();
    kit.platform.control.failNext('app.urlOpen.addListener');
    const outcome = kit.oauth.openBrowserForCode('https://ws.example/start', CALLBACK);
    await expect(outcome).rejects.toThrow('Could not listen for the sign-in redirect');
    expect(kit.platform.control.callsOf('browserTab.close')).toEqual([]);
  });

  it('fails with the reason when the browser cannot be opened', async () => {
    const kit = oauthKit();
    kit.platform.control.failNext('browserTab.open', new Error('no browser here'));
    const outcome = kit.oauth.openBrowserForCode('https://ws.example/start', CALLBACK);
    await expect(outcome).rejects.toThrow('Failed to open browser: no browser here');
    expect(kit.platform.control.callsOf('browserTab.close')).toEqual([]);
    expect(kit.platform.control.listenerCount('app.urlOpen')).toBe(0);
  });

  it('under the desktop host opens the system browser and takes the redirect from the host', async () => {
    const external: string[] = [];
    const hostListeners = new Set<(event: unknown) => void>();
    const desktopHost = {
      openExternal: (url: string) => void external.push(url),
      onAppUrlOpen: (listener: (event: unknown) => void) => {
        hostListeners.add(listener);
        return () => hostListeners.delete(listener);
      },
    };
    const { settled, platform } = await flow({ name: 'web', desktopHost });
    expect(external).toEqual(['https://ws.example/api/auth/github?x']);
    hostListeners.forEach((l) => l({ url: 'korvane://auth/github/callback?code=c-1&state=s' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual([{ code: 'c-1', state: 's' }]);
    expect(hostListeners.size).toBe(0);
    expect(platform.control.callsOf('browserTab.open')).toEqual([]);
    expect(platform.control.callsOf('browserTab.close')).toEqual([]);
  });
});

describe('signing in with a provider in a plain browser', () => {
  /** The shell's return page under the fake page's origin, which the workspace registered. */
  const RETURN_PAGE = 'http://127.0.0.1:5173/sign-in-return.html';

  async function started(provider: 'github' | 'google' = 'github') {
    const kit = oauthKit({ name: 'web' });
    const tokens = kit.oauth.authorize(provider);
    const settled: unknown[] = [];
    tokens.then(
      (value) => settled.push(value),
      (error: unknown) => settled.push(error),
    );
    const start = new URL(await kit.startUrl());
    await vi.waitFor(() => expect(kit.platform.control.listenerCount('signInReturn')).toBe(1));
    const back = (url: string) => kit.platform.control.returnFromProvider(url);
    return { ...kit, tokens, settled, start, back };
  }

  it('Allow comes back to the return page, which hands the code over, and the tab closes', async () => {
    const { start, back, tokens, platform } = await started();
    expect([...start.searchParams.keys()]).toEqual([
      'client',
      'state',
      'code_challenge',
      'code_challenge_method',
      'redirect_uri',
    ]);
    expect(start.searchParams.get('redirect_uri')).toBe(RETURN_PAGE);
    const returned = await decideOnProviderPage(start.href, 'allow');
    expect(returned.startsWith(`${RETURN_PAGE}?`)).toBe(true);
    expect(back(returned)).toBe(true);
    expect((await tokens).access_token).toEqual(expect.any(String));
    expect(platform.control.callsOf('browserTab.close')).toHaveLength(1);
    // Taken once: the page, opened again with the same address, finds nobody waiting.
    expect(back(returned)).toBe(false);
    expect(platform.control.listenerCount('signInReturn')).toBe(0);
  });

  it('Deny ends in "access denied" without an exchange', async () => {
    const { start, back, tokens, exchanges } = await started('google');
    expect(back(await decideOnProviderPage(start.href, 'deny'))).toBe(true);
    await expect(tokens).rejects.toEqual(new OAuthProviderError('access denied'));
    expect(exchanges()).toBe(0);
  });

  it('takes only its own answer on its own return page, and stays open for the rest', async () => {
    const { start, back, settled, exchanges } = await started();
    const returned = new URL(await decideOnProviderPage(start.href, 'allow'));
    const variant = (change: (url: URL) => void) => {
      const copy = new URL(returned);
      change(copy);
      return copy.href;
    };
    const others = [
      variant((u) => u.searchParams.set('state', 'state-of-another-sign-in')),
      variant((u) => u.searchParams.delete('state')),
      variant((u) => (u.port = '5174')),
      variant((u) => (u.pathname = '/')),
      variant((u) => u.searchParams.delete('code')),
      'korvane://auth/github/callback' + returned.search,
      'not an address',
    ];
    expect(others.map(back)).toEqual(others.map(() => false));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toEqual([]);
    expect(exchanges()).toBe(0);
    expect(back(returned.href)).toBe(true);
    await vi.waitFor(() => expect(settled).toHaveLength(1));
    expect(exchanges()).toBe(1);
  });

  it('Cancel ends the wait at once, closes the tab, and a later answer is not taken', async () => {
    const { start, back, tokens, platform, oauth } = await started();
    oauth.cancelBrowserSignIn();
    await expect(tokens).rejects.toEqual(new OAuthCancelledError());
    expect(platform.control.callsOf('browserTab.close')).toHaveLength(1);
    expect(back(await decideOnProviderPage(start.href, 'allow'))).toBe(false);
    // Nothing waits: a second Cancel changes nothing.
    oauth.cancelBrowserSignIn();
  });

  it('Cancel before the tab opened stops the flow there, and the next one runs', async () => {
    const kit = oauthKit({ name: 'web' });
    const stopped = kit.oauth.authorize('github');
    kit.oauth.cancelBrowserSignIn();
    await expect(stopped).rejects.toEqual(new OAuthCancelledError());
    expect(kit.opened()).toEqual([]);
    void kit.oauth.authorize('github').catch(() => undefined);
    expect(await kit.startUrl()).toContain('/api/auth/github?');
    kit.oauth.cancelBrowserSignIn();
  });
});

describe('signing in with a provider against the workspace', () => {
  it('Allow gives a pair; the start URL carries the state and an S256 challenge', async () => {
    const kit = oauthKit({ serverUrl: `${workspace.url}/` });
    const tokens = kit.oauth.authorize('github');
    const start = new URL(await kit.startUrl());
    expect([...start.searchParams.keys()]).toEqual([
      'client',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(start.pathname).toBe('/api/auth/github');
    expect(start.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(start.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    kit.link(await decideOnProviderPage(start.href, 'allow'));
    const pair = await tokens;
    const me = await fetch(`${workspace.url}/api/auth/me`, {
      headers: { Authorization: `Bearer ${pair.access_token}` },
    });
    expect(((await me.json()) as { email: string }).email).toBe('demo@quenmoor.test');
    expect(pair.token_type).toBe('bearer');
    // The verifier sent matches the challenge the browser carried.
    const body = oauthState(workspace.ctx).exchanges[0]!;
    expect(await codeChallengeS256({ sha256: null }, String(body.code_verifier))).toBe(
      start.searchParams.get('code_challenge'),
    );
    // The pair is handed to the caller only: the shell's own session is untouched.
    expect(kit.store.getState().isAuthenticated).toBe(false);
    expect(kit.platform.control.secureKeys.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('Deny ends in "access denied" without an exchange', async () => {
    const kit = oauthKit();
    const tokens = kit.oauth.authorize('google');
    kit.link(await decideOnProviderPage(await kit.startUrl(), 'deny'));
    await expect(tokens).rejects.toEqual(new OAuthProviderError('access denied'));
    expect(kit.exchanges()).toBe(0);
  });

  it('a redirect with a foreign state fails as a possible CSRF attack and exchanges nothing', async () => {
    const kit = oauthKit();
    const tokens = kit.oauth.authorize('github');
    const link = new URL(await decideOnProviderPage(await kit.startUrl(), 'allow'));
    link.searchParams.set('state', 'forged-state');
    kit.link(link.href);
    await expect(tokens).rejects.toThrow(STATE_MISMATCH_TEXT);
    expect(kit.exchanges()).toBe(0);
  });

  it.each([
    ['native sign-in is off', { native_oauth: false }, 'google', 'Google login is not available'],
    ['the provider is off', { github_enabled: false }, 'github', 'GitHub login is not available'],
  ] as const)('when %s, fails before any browser opens', async (_, flags, provider, text) => {
    Object.assign(oauthState(workspace.ctx).control, flags);
    const kit = oauthKit();
    await expect(kit.oauth.authorize(provider)).rejects.toThrow(text);
    expect(kit.opened()).toEqual([]);
  });

  it('reads the configuration, missing flags as false, and fails on a refused request', async () => {
    const kit = oauthKit();
    workspace.ctx.faults.set('GET /api/auth/config', {
      status: 200,
      body: { github_enabled: true },
      times: 1,
    });
    expect(await kit.oauth.fetchOAuthConfig()).toEqual({
      github_enabled: true,
      google_enabled: false,
      native_oauth: false,
    });
    workspace.ctx.faults.set('GET /api/auth/config', { status: 503, times: 1 });
    await expect(kit.oauth.fetchOAuthConfig()).rejects.toThrow(
      'Failed to fetch OAuth configuration',
    );
  });
});

describe('the code exchange', () => {
  const verifier = 'v'.repeat(64);

  it('trades a fresh code once, and refuses it the second time', async () => {
    const { oauth } = oauthKit();
    const code = await issuedCode(verifier);
    const pair = await oauth.exchangeCodeForTokens(code, 'state-1', verifier);
    expect(pair.access_token).toBeTruthy();
    await expect(oauth.exchangeCodeForTokens(code, 'state-1', verifier)).rejects.toThrow(
      EXCHANGE_FAILED_TEXT,
    );
  });

  it.each([
    ['a wrong verifier', (code: string) => [code, 'state-1', 'w'.repeat(64)]],
    ['a wrong state', (code: string) => [code, 'state-2', verifier]],
    ['an unknown code', () => ['made-up', 'state-1', verifier]],
  ])('refuses %s as a failed sign-in', async (_, args) => {
    const { oauth } = oauthKit();
    const [code, state, sent] = args(await issuedCode(verifier));
    await expect(oauth.exchangeCodeForTokens(code!, state!, sent!)).rejects.toThrow(
      EXCHANGE_FAILED_TEXT,
    );
  });

  it('refuses a code older than a minute', async () => {
    const { oauth } = oauthKit();
    const code = await issuedCode(verifier);
    oauthState(workspace.ctx).control.clockOffsetMs = 60001;
    await expect(oauth.exchangeCodeForTokens(code, 'state-1', verifier)).rejects.toThrow(
      EXCHANGE_FAILED_TEXT,
    );
  });

  it('answers too many attempts a minute with a wait, whatever the body says', async () => {
    const { oauth } = oauthKit();
    const code = await issuedCode(verifier);
    for (let i = 0; i < 5; i += 1) {
      await expect(oauth.exchangeCodeForTokens(`guess-${i}`, 'state-1', verifier)).rejects.toThrow(
        EXCHANGE_FAILED_TEXT,
      );
    }
    await expect(oauth.exchangeCodeForTokens(code, 'state-1', verifier)).rejects.toThrow(
      TOO_MANY_ATTEMPTS_TEXT,
    );
    // A minute later the code itself is too old, but the server listens again.
    oauthState(workspace.ctx).control.clockOffsetMs = 60001;
    await expect(oauth.exchangeCodeForTokens(code, 'state-1', verifier)).rejects.toThrow(
      EXCHANGE_FAILED_TEXT,
    );
  });

  it.each<[string, { status: number; body?: unknown; rawBody?: string }, string]>([
    [
      'a text detail',
      { status: 400, body: { detail: 'Account is suspended' } },
      'Account is suspended',
    ],
    ['a numeric detail', { status: 400, body: { detail: 42 } }, '42'],
    [
      'a list of issues',
      { status: 422, body: { detail: [{ msg: 'code missing' }, { msg: 'state missing' }] } },
      'code missing; state missing',
    ],
    ['an empty detail', { status: 400, body: { detail: '' } }, EXCHANGE_FAILED_TEXT],
    ['no readable body', { status: 502, rawBody: '<html>' }, EXCHANGE_FAILED_TEXT],
    [
      'a success without a refresh token',
      { status: 200, body: { access_token: 'a' } },
      INVALID_TOKEN_RESPONSE_TEXT,
    ],
    [
      'a success with an empty access token',
      { status: 200, body: { access_token: '', refresh_token: 'r' } },
      INVALID_TOKEN_RESPONSE_TEXT,
    ],
    [
      'a 429 with a detail of its own',
      { status: 429, body: { detail: 'slow down' } },
      TOO_MANY_ATTEMPTS_TEXT,
    ],
  ])('turns %s into its message', async (_, fault, text) => {
    workspace.ctx.faults.set('POST /api/auth/native/exchange', { ...fault, times: 1 });
    await expect(oauthKit().oauth.exchangeCodeForTokens('c', 's', verifier)).rejects.toThrow(text);
  });
});

describe('making the pair the session', () => {
  it('stores the pair and the profile, and clears the busy mark', async () => {
    const kit = oauthKit();
    const busy: boolean[] = [];
    kit.store.subscribe((s, p) => s.isLoading !== p.isLoading && busy.push(s.isLoading));
    const signIn = kit.oauth.initiateGitHubOAuth();
    kit.link(await decideOnProviderPage(await kit.startUrl(), 'allow'));
    await signIn;
    const state = kit.store.getState();
    expect(state.isAuthenticated).toBe(true);
    expect(kit.platform.control.secureKeys.get(REFRESH_TOKEN_KEY)).toBe(state.refreshToken);
    expect(state.user).toMatchObject({ email: 'demo@quenmoor.test', name: 'Demo User' });
    expect(busy).toEqual([true, false]);
  });

  it('leaves the session as it was when the flow fails', async () => {
    const kit = oauthKit();
    const signIn = kit.oauth.initiateOAuth('google');
    kit.link(await decideOnProviderPage(await kit.startUrl(), 'deny'));
    await expect(signIn).rejects.toBeInstanceOf(OAuthProviderError);
    expect(kit.store.getState()).toMatchObject({ isAuthenticated: false, isLoading: false });
    expect(kit.platform.control.secureKeys.has(REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('keeps a sign-up pair in the store even when the secure store refuses it', async () => {
    const pair = (await (
      await fetch(`${workspace.url}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'new.user@quenmoor.test', password: 'fresh-pass-1' }),
      })
    ).json()) as { accessToken: string; refreshToken: string };
    const kit = oauthKit();
    await kit.oauth.completeSignupWithTokens(pair.accessToken, pair.refreshToken);
    expect(kit.store.getState().user).toMatchObject({
      email: 'new.user@quenmoor.test',
      name: 'new.user@quenmoor.test',
    });

    const refused = oauthKit();
    refused.platform.control.failNext('secureKeys.set', new Error('keychain locked'));
    await expect(
      refused.oauth.completeSignupWithTokens(pair.accessToken, pair.refreshToken),
    ).rejects.toThrow('keychain locked');
    expect(refused.store.getState()).toMatchObject({
      accessToken: pair.accessToken,
      isAuthenticated: true,
      isLoading: false,
    });
  });
});

describe('Apple through the same service', () => {
  it.each<[string, unknown, Error]>([
    ['a cancelled prompt', new AppleSignInCancelled(), new OAuthCancelledError()],
    [
      'a refusal',
      new Error('This account is inactive.'),
      new OAuthProviderError('This account is inactive.'),
    ],
    [
      'a failure without a message',
      new Error(''),
      new OAuthProviderError('OAuth provider returned an error'),
    ],
    ['a failure that is no error', 'plug-in gone', new OAuthProviderError('plug-in gone')],
  ])('turns %s into its error type', async (_, failure, expected) => {
    const kit = oauthKit({ apple: () => Promise.reject(failure) });
    const outcome = kit.oauth.initiateAppleOAuth();
    await expect(outcome).rejects.toEqual(expected);
    await expect(outcome).rejects.toHaveProperty('name', expected.name);
    expect(kit.store.getState().isLoading).toBe(false);
  });
});
