/*
 * Runs the sign-in and registration routes over HTTP, and reaches into the same workspace's OAuth
 * state in process where a case has to set or inspect it. A sign-in case builds a start URL, lets
 * `decideOnProviderPage` answer the consent form, and checks the link that comes back; the
 * exchange case carries the code from that link on to a token pair. OAuth state is reset before
 * each case, but that reset leaves `ctx.accounts` alone, so cases that create accounts use
 * addresses of their own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../test-workspace';
import {
  decideOnProviderPage,
  oauthState,
  resetOAuthState,
  s256,
  TAKEN_EMAIL_DETAIL,
  WEAK_PASSWORD_DETAIL,
} from './oauth';

/** A shell origin the workspace allows, and so a registered web client. */
const WEB_RETURN = 'http://127.0.0.1:5173/sign-in-return.html';

const workspace = workspaceForFile({ testControls: true });
beforeEach(() => resetOAuthState(workspace.ctx));

/**
 * SHA-256 gives 32 bytes, which is 43 base64url characters without padding, the exact length the
 * start route accepts. An exchange has to present the same 64 letters as its verifier.
 */
const CHALLENGE = s256('v'.repeat(64));

function start(provider = 'github', query: Record<string, string> = {}) {
  // The overrides are spread last, so a case can replace a default or add `redirect_uri`. An empty
  // `state` still travels as `state=` and is refused like an absent one.
  const params = new URLSearchParams({
    client: 'native',
    state: 'st-1',
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    ...query,
  });
  return `${workspace.url}/api/auth/${provider}?${params.toString()}`;
}

const post = (path: string, body: unknown) =>
  fetch(`${workspace.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('the stand-in provider', () => {
  it('shows Allow and Deny, and ends in a link on the app scheme', async () => {
    const page = await (await fetch(start())).text();
    expect(page).toContain('<button type="submit" name="decision" value="allow">Allow</button>');
    expect(page).toContain('>Deny</button>');
    // Each GET of the start URL stores a new request with its own id, so the page fetched above
    // plays no part in this decision.
    const allowed = new URL(await decideOnProviderPage(start(), 'allow'));
    // Put together by hand because `URL.origin` is the text "null" for a custom scheme.
    expect(`${allowed.protocol}//${allowed.host}${allowed.pathname}`).toBe(
      'quenmoor://auth/github/callback',
    );
    expect(allowed.searchParams.get('state')).toBe('st-1');
    // 24 random bytes make 32 base64url characters.
    expect(allowed.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await decideOnProviderPage(start('google'), 'deny')).toBe(
      'quenmoor://auth/google/callback?error=access_denied',
    );
  });

  // The URLs sit in functions so that `workspace.url` is read when a case runs, not while the
  // table is collected. Each row spoils one parameter, so the message can come only from the check
  // for it.
  it.each<[string, () => string, string]>([
    [
      'a plain S challenge',
      () => start('github', { code_challenge_method: 'plain' }),
      'The request needs an S256 code challenge',
    ],
    ['no state', () => start('github', { state: '' }), 'The request has no state'],
    [
      'a web client',
      () => start('github', { client: 'web' }),
      'Only the native client is supported',
    ],
  ])('answers %s with the error link', async (_, url, message) => {
    // The start route redirects at once here, so the helper returns that link and "allow" is never
    // posted.
    const link = new URL(await decideOnProviderPage(url(), 'allow'));
    expect(link.href.startsWith('quenmoor://oauth/error?')).toBe(true);
    expect(link.searchParams.get('message')).toBe(message);
  });

  it('sends a registered web client back to its return page, with the state every time', async () => {
    const web = (query: Record<string, string> = {}) =>
      start('github', { redirect_uri: WEB_RETURN, ...query });
    const allowed = new URL(await decideOnProviderPage(web(), 'allow'));
    expect(`${allowed.origin}${allowed.pathname}`).toBe(WEB_RETURN);
    expect(allowed.searchParams.get('state')).toBe('st-1');
    expect(allowed.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Compared as a whole string: `webReturnLink` puts `state` after the other parameters. The
    // app-scheme denial carries no state.
    expect(await decideOnProviderPage(web(), 'deny')).toBe(
      `${WEB_RETURN}?error=access_denied&state=st-1`,
    );
    const refused = new URL(
      await decideOnProviderPage(web({ code_challenge_method: 'plain' }), 'allow'),
    );
    expect(Object.fromEntries(refused.searchParams)).toEqual({
      error: 'invalid_request',
      error_description: 'The request needs an S256 code challenge',
      state: 'st-1',
    });
  });

  // The address must equal an allowed origin plus the return path exactly, so a different port,
  // path or added query is enough to refuse it.
  it.each([
    ['another origin', 'http://127.0.0.1:6666/sign-in-return.html'],
    ['another page of a shell origin', 'http://127.0.0.1:5173/'],
    ['the return page with a query', `${WEB_RETURN}?next=/`],
  ])('sends nothing to an unregistered return address: %s', async (_, address) => {
    const page = await fetch(start('github', { redirect_uri: address }), { redirect: 'manual' });
    expect(page.status).toBe(400);
    expect(page.headers.get('location')).toBeNull();
    // The refusal comes before a request is stored, so no consent can follow from it.
    expect(oauthState(workspace.ctx).requests.size).toBe(0);
  });

  it('follows the flags, the scheme and the account set over the control endpoint', async () => {
    const put = await fetch(`${workspace.url}/__control/oauth`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        google_enabled: false,
        scheme: 'other-app',
        email: 'x<y>@z.test',
        native_oauth: 'yes',
      }),
    });
    // The control endpoint takes a value only if its type matches the default's: the text "yes" is
    // ignored and `native_oauth` stays true.
    expect(await put.json()).toMatchObject({ google_enabled: false, native_oauth: true });
    expect(await (await fetch(`${workspace.url}/api/auth/config`)).json()).toEqual({
      github_enabled: true,
      google_enabled: false,
      native_oauth: true,
    });
    expect(await decideOnProviderPage(start('google'), 'allow')).toBe(
      'other-app://oauth/error?message=Google+sign-in+is+not+enabled',
    );
    expect(await (await fetch(start())).text()).toContain('x&#60;y&#62;@z.test');
  });

  it('exchanges a code for the account the provider vouched for, once', async () => {
    // Set before the decision, because the code records the email at the moment "Allow" is posted.
    oauthState(workspace.ctx).control.email = 'Provider.User@quenmoor.test';
    const code = new URL(await decideOnProviderPage(start(), 'allow')).searchParams.get('code');
    const body = { code, state: 'st-1', code_verifier: 'v'.repeat(64) };
    const first = await post('/api/auth/native/exchange', body);
    expect(first.status).toBe(200);
    expect(Object.keys((await first.json()) as object).sort()).toEqual([
      'access_token',
      'refresh_token',
      'token_type',
    ]);
    expect(workspace.ctx.accounts.has('provider.user@quenmoor.test')).toBe(true);
    // The first exchange marked the code as used, so the identical body now fails.
    const again = await post('/api/auth/native/exchange', body);
    expect([again.status, await again.json()]).toEqual([400, { detail: 'invalid_grant' }]);
  });
});

describe('registration', () => {
  // The route checks form first (422), then a taken email, then password strength. "abcdefgh" is
  // long enough at 8 characters and fails only for want of a digit; "a@quenmoor" has no dot after
  // the "@".
  it.each<[string, unknown, number, unknown]>([
    [
      'a taken email in any case',
      { email: 'Demo@Quenmoor.test', password: 'good-pass-1' },
      400,
      TAKEN_EMAIL_DETAIL,
    ],
    [
      'a weak password',
      { email: 'a@quenmoor.test', password: 'abcdefgh' },
      400,
      WEAK_PASSWORD_DETAIL,
    ],
    [
      'a malformed email',
      { email: 'a@quenmoor', password: 'good-pass-1' },
      422,
      [{ loc: ['body', 'email'], msg: 'Enter a valid email address' }],
    ],
    [
      'a missing password',
      { email: 'a@quenmoor.test' },
      422,
      [{ loc: ['body', 'password'], msg: 'Field required: password' }],
    ],
  ])('refuses %s with a detail', async (_, body, status, detail) => {
    const answer = await post('/api/auth/register', body);
    expect([answer.status, ((await answer.json()) as { detail: unknown }).detail]).toEqual([
      status,
      detail,
    ]);
  });

  it('answers a new account with a camel-case pair that signs in', async () => {
    const answer = await post('/api/auth/register', {
      email: 'reg@quenmoor.test',
      password: 'good-pass-1',
    });
    expect(answer.status).toBe(201);
    const pair = (await answer.json()) as { accessToken: string; refreshToken: string };
    const login = await post('/api/auth/login', {
      email: 'reg@quenmoor.test',
      password: 'good-pass-1',
    });
    expect(login.status).toBe(200);
    // Uses the pair from registration, not the one from the login just made, so the later login
    // must leave the earlier refresh token working.
    const refreshed = await post('/api/auth/refresh', { refreshToken: pair.refreshToken });
    expect(refreshed.status).toBe(200);
  });
});
