// Identity-provider sign-in and sign-up of the reference workspace: the provider configuration,
// a stand-in provider page ("Allow" / "Deny") that ends in a redirect link on the app's scheme,
// the one-time code exchange with PKCE (S256), and registration with e-mail and password.
// Tests script it through `oauthState(ctx)` in process or `PUT /__control/oauth` over HTTP.

import type { Context, Hono } from 'hono';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Account, WorkspaceContext } from '../context';
import { clientOf, retryAfterSeconds, WindowLimit } from '../throttle';
import { issuePair, MAX_EMAIL_LENGTH, readJsonObject, requireText, validationError } from './auth';

export const BROWSER_PROVIDERS = ['github', 'google'] as const;
export type BrowserProvider = (typeof BROWSER_PROVIDERS)[number];

const PROVIDER_NAMES: Record<BrowserProvider, string> = { github: 'GitHub', google: 'Google' };

/** A code is good for one exchange within this time. */
export const CODE_LIFETIME_MS = 60000;
/** Exchange attempts allowed per client and minute before the workspace answers 429. */
export const DEFAULT_EXCHANGE_LIMIT = 5;
const RATE_WINDOW_MS = 60000;

export const TAKEN_EMAIL_DETAIL = 'An account with this email already exists.';
export const WEAK_PASSWORD_DETAIL =
  'Password is too weak: use at least 8 characters with a letter and a number.';

interface AuthorizationRequest {
  provider: BrowserProvider;
  state: string;
  challenge: string;
  /** A web client's registered return page, when it asked to come back there. */
  webReturn?: string;
}

/**
 * Web clients come back to a return page instead of the app's scheme: the registered ones are
 * the shell's origins that CORS allows, each at this path.
 */
export const WEB_RETURN_PATH = '/sign-in-return.html';

const isRegisteredWebReturn = (ctx: WorkspaceContext, address: string) =>
  ctx.options.allowedOrigins.some((origin) => address === `${origin}${WEB_RETURN_PATH}`);

/** The provider's answer on a web client's return page; it always carries the request's state. */
function webReturnLink(address: string, state: string, query: Record<string, string>): string {
  return `${address}?${new URLSearchParams({ ...query, state }).toString()}`;
}

interface IssuedCode extends AuthorizationRequest {
  email: string;
  issuedAt: number;
  used: boolean;
}

export interface OAuthControl {
  github_enabled: boolean;
  google_enabled: boolean;
  native_oauth: boolean;
  /** The URL scheme of the app the redirect links lead back to. */
  scheme: string;
  /** The account the stand-in provider vouches for (made on first use). */
  email: string;
  /** Added to the workspace's clock for code ages and the rate window. */
  clockOffsetMs: number;
  exchangeLimit: number;
}

export interface OAuthState {
  control: OAuthControl;
  /** Requests shown on the stand-in provider page, by their id. */
  requests: Map<string, AuthorizationRequest>;
  codes: Map<string, IssuedCode>;
  /** The exchange attempts of the last minute, per client. */
  attempts: WindowLimit;
  /** Bodies of the exchanges, in order of arrival. */
  exchanges: Array<Record<string, unknown> | null>;
}

function defaultControl(ctx: WorkspaceContext): OAuthControl {
  return {
    github_enabled: true,
    google_enabled: true,
    native_oauth: true,
    scheme: ctx.options.appScheme,
    email: ctx.options.demoEmail,
    clockOffsetMs: 0,
    exchangeLimit: DEFAULT_EXCHANGE_LIMIT,
  };
}

export function oauthState(ctx: WorkspaceContext): OAuthState {
  return ctx.moduleState<OAuthState>('oauth', () => ({
    control: defaultControl(ctx),
    requests: new Map(),
    codes: new Map(),
    attempts: new WindowLimit(RATE_WINDOW_MS),
    exchanges: [],
  }));
}

/** Back to the defaults and nothing issued: a clean start for the next test. */
export function resetOAuthState(ctx: WorkspaceContext): void {
  const state = oauthState(ctx);
  state.control = defaultControl(ctx);
  state.requests.clear();
  state.codes.clear();
  state.attempts.clear();
  state.exchanges = [];
}

const now = (state: OAuthState) => Date.now() + state.control.clockOffsetMs;

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function appLink(state: OAuthState, path: string, query: Record<string, string>): string {
  return `${state.control.scheme}://${path}?${new URLSearchParams(query).toString()}`;
}

function providerEnabled(control: OAuthControl, provider: BrowserProvider): boolean {
  return control.native_oauth && control[`${provider}_enabled`];
}

function consentPage(id: string, provider: BrowserProvider, email: string): string {
  const name = PROVIDER_NAMES[provider];
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in with ${name}</title></head>
<body>
<main>
<h1>Sign in with ${name}</h1>
<p>The reference workspace asks to sign you in as <strong>${escapeHtml(email)}</strong>.</p>
<form method="post" action="/api/auth/${provider}/consent">
<input type="hidden" name="request" value="${escapeHtml(id)}">
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>
</main>
</body>
</html>`;
}

const CHALLENGE = /^[A-Za-z0-9_-]{43}$/;

function accountFor(ctx: WorkspaceContext, email: string): Account {
  return ctx.accounts.get(email.toLowerCase()) ?? ctx.addAccount(email, '', null);
}

// One "@", then dot-separated labels that hold no dot: no two parts can take the same
// characters, so a match takes time in proportion to the text, whatever the text.
export const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** A plausible e-mail address: its length checked before its form. */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL_FORM.test(text);
}

/** At least 8 characters, a letter and a digit. */
export function isWeakPassword(password: string): boolean {
  return password.length < 8 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password);
}

function registerConsentRoutes(app: Hono, ctx: WorkspaceContext, provider: BrowserProvider) {
  const state = oauthState(ctx);

  app.get(`/api/auth/${provider}`, (c) => {
    const query = c.req.query();
    const webReturn = query.redirect_uri;
    // An address nobody registered gets no code and no redirect: the user sees why here.
    if (webReturn !== undefined && !isRegisteredWebReturn(ctx, webReturn)) {
      return c.html(
        '<!doctype html><title>Sign-in refused</title><p>Unknown return address</p>',
        400,
      );
    }
    const fail = (message: string) =>
      c.redirect(
        webReturn
          ? webReturnLink(webReturn, query.state ?? '', {
              error: 'invalid_request',
              error_description: message,
            })
          : appLink(state, 'oauth/error', { message }),
        302,
      );
    if (!providerEnabled(state.control, provider)) {
      return fail(`${PROVIDER_NAMES[provider]} sign-in is not enabled`);
    }
    if (query.client !== 'native') return fail('Only the native client is supported');
    if (!query.state) return fail('The request has no state');
    if (query.code_challenge_method !== 'S256' || !CHALLENGE.test(query.code_challenge ?? '')) {
      return fail('The request needs an S256 code challenge');
    }
    const id = randomUUID();
    state.requests.set(id, {
      provider,
      state: query.state,
      challenge: query.code_challenge!,
      ...(webReturn ? { webReturn } : {}),
    });
    return c.html(consentPage(id, provider, state.control.email));
  });

  app.post(`/api/auth/${provider}/consent`, async (c) => {
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const id = typeof form.request === 'string' ? form.request : '';
    const request = state.requests.get(id);
    state.requests.delete(id);
    if (!request || request.provider !== provider) {
      return c.redirect(appLink(state, 'oauth/error', { message: 'sign_in_request_expired' }));
    }
    const callback = `auth/${provider}/callback`;
    const back = (query: Record<string, string>) =>
      request.webReturn
        ? webReturnLink(request.webReturn, request.state, query)
        : appLink(state, callback, query);
    if (form.decision !== 'allow') return c.redirect(back({ error: 'access_denied' }));
    const code = randomBytes(24).toString('base64url');
    state.codes.set(code, {
      ...request,
      email: state.control.email,
      issuedAt: now(state),
      used: false,
    });
    return c.redirect(back({ code, state: request.state }));
  });
}

function invalidGrant(c: Context) {
  return c.json({ detail: 'invalid_grant' }, 400);
}

export function registerOAuthRoutes(app: Hono, ctx: WorkspaceContext): void {
  const state = oauthState(ctx);

  app.get('/api/auth/config', (c) => {
    const { github_enabled, google_enabled, native_oauth } = state.control;
    return c.json({ github_enabled, google_enabled, native_oauth });
  });

  for (const provider of BROWSER_PROVIDERS) registerConsentRoutes(app, ctx, provider);

  app.post('/api/auth/native/exchange', async (c) => {
    const at = now(state);
    const limit = ctx.options.throttle ? state.control.exchangeLimit : Infinity;
    const wait = state.attempts.take(clientOf(c), limit, at);
    if (wait > 0) {
      c.header('Retry-After', String(retryAfterSeconds(wait)));
      return c.json({ detail: 'Too many attempts' }, 429);
    }
    const body = await readJsonObject(c);
    state.exchanges.push(body);
    const parsed = requireText(body, ['code', 'state', 'code_verifier']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const { code, state: sentState, code_verifier: verifier } = parsed.values;
    const issued = state.codes.get(code!);
    if (!issued || issued.used) return invalidGrant(c);
    // A code is spent by its first presentation, right or wrong: its verifier cannot be guessed
    // by trying again.
    issued.used = true;
    if (at - issued.issuedAt > CODE_LIFETIME_MS) return invalidGrant(c);
    if (issued.state !== sentState || s256(verifier!) !== issued.challenge) return invalidGrant(c);
    const { accessToken, refreshToken } = await issuePair(ctx, accountFor(ctx, issued.email));
    return c.json({ access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer' });
  });

  app.post('/api/auth/register', async (c) => {
    const parsed = requireText(await readJsonObject(c), ['email', 'password']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const email = parsed.values.email!.trim();
    const password = parsed.values.password!;
    if (!isEmailAddress(email)) {
      return validationError(c, [{ loc: ['body', 'email'], msg: 'Enter a valid email address' }]);
    }
    if (ctx.accounts.has(email.toLowerCase())) return c.json({ detail: TAKEN_EMAIL_DETAIL }, 400);
    if (isWeakPassword(password)) return c.json({ detail: WEAK_PASSWORD_DETAIL }, 400);
    const account = ctx.addAccount(email, password, null);
    return c.json(await issuePair(ctx, account), 201);
  });

  app.get('/__control/oauth', (c) => c.json(state.control));
  app.put('/__control/oauth', async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    if (body.reset === true) resetOAuthState(ctx);
    const control = state.control as unknown as Record<string, unknown>;
    for (const [key, fallback] of Object.entries(defaultControl(ctx))) {
      if (typeof body[key] === typeof fallback) control[key] = body[key];
    }
    return c.json(state.control);
  });
}

/**
 * What the stand-in provider page does when the user presses "Allow" or "Deny" on the page of a
 * start URL: the redirect link it ends in. For tests that drive the flow without a browser.
 */
export async function decideOnProviderPage(
  startUrl: string,
  decision: 'allow' | 'deny',
): Promise<string> {
  const page = await fetch(startUrl, { redirect: 'manual' });
  const early = page.headers.get('location');
  if (early) return early;
  const html = await page.text();
  const request = /name="request" value="([^"]+)"/.exec(html)?.[1];
  const action = /action="([^"]+)"/.exec(html)?.[1];
  if (!request || !action) throw new Error('the stand-in provider page has no form');
  const answer = await fetch(new URL(action, startUrl), {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ request, decision }),
  });
  const location = answer.headers.get('location');
  if (!location) throw new Error(`the stand-in provider answered ${answer.status}`);
  return location;
}
