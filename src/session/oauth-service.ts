// Identity-provider sign-in: the authorization-code flow with PKCE through a browser outside the
// shell, Apple's native sign-in, and the pair that sign-up obtains. Writes `AuthStore` and the
// stored refresh token only once a pair has been obtained; never renders.

import type { BrandProfile } from '../config/brand';
import type { BuildFeatures } from '../config/features';
import type { SettingsStore } from '../config/settings-store';
import type { DesktopBridge } from '../desktop/desktop-bridge';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { listenAppUrlOpen } from '../notifications/app-url-open';
import type { Platform, Unsubscribe } from '../platform/ports';
import { AppleSignInCancelled, type OAuthTokenResponse } from './apple-sign-in';
import type { AuthServiceApi } from './auth-service-api';
import type { AuthStore } from './auth-store';
import {
  STATE_ALPHABET,
  STATE_LENGTH,
  VERIFIER_ALPHABET,
  VERIFIER_LENGTH,
  codeChallengeS256,
  randomString,
} from './pkce';
import { SESSION_REQUEST_TIMEOUT_MS, readJson, sendWithTimeLimit } from './server-request';
import { detailOf, detailText } from './failure-detail';

import { acceptOAuthProvider, type OAuthProvider } from './oauth-providers';
import { asRecord } from '../lib/records';
import { messageOf } from '../lib/errors';

export type { OAuthProvider };

export const PROVIDER_DISPLAY_NAMES: Readonly<Record<OAuthProvider, string>> = {
  github: 'GitHub',
  google: 'Google',
  apple: 'Apple',
};

/** After the browser tab reports that it went away, a redirect may still be on its way. */
export const BROWSER_FINISH_GRACE_MS = 4000;
export const BROWSER_FLOW_TIME_LIMIT_MS = 120000;

export class OAuthCancelledError extends Error {
  override name = 'OAuthCancelledError';
  constructor() {
    super('OAuth flow was cancelled');
  }
}

export class OAuthProviderError extends Error {
  override name = 'OAuthProviderError';
  constructor(message?: string) {
    super(message || 'OAuth provider returned an error');
  }
}

export class OAuthTimeoutError extends Error {
  override name = 'OAuthTimeoutError';
  constructor() {
    super('OAuth flow timed out');
  }
}

export const STATE_MISMATCH_TEXT = 'OAuth state mismatch — possible CSRF attack';
export const TOO_MANY_ATTEMPTS_TEXT =
  'Too many sign-in attempts. Please wait a minute and try again.';
export const EXCHANGE_FAILED_TEXT = 'Sign in could not be completed. Please try again.';
export const INVALID_TOKEN_RESPONSE_TEXT = 'Invalid token response from server';
export const CONFIG_FAILED_TEXT = 'Failed to fetch OAuth configuration';
export const LISTEN_FAILED_TEXT = 'Could not listen for the sign-in redirect';
export const FLOW_FAILED_TEXT = 'OAuth flow failed';

/** The body of GET /api/auth/config; a missing member counts as false. */
export interface OAuthConfig {
  github_enabled: boolean;
  google_enabled: boolean;
  native_oauth: boolean;
}

/** What the redirect link of a finished browser flow carried. */
export interface RedirectResult {
  code: string;
  /** Empty when the link has none. */
  state: string;
}

export interface OAuthService {
  initiateGitHubOAuth(): Promise<void>;
  initiateGoogleOAuth(): Promise<void>;
  initiateAppleOAuth(): Promise<void>;
  /** Obtains a pair and makes it the shell's session. */
  initiateOAuth(provider: OAuthProvider): Promise<void>;
  /** Obtains a pair and stores nothing (add-account, the dashboard's native sign-in). */
  authorize(provider: OAuthProvider): Promise<OAuthTokenResponse>;
  completeSignupWithTokens(accessToken: string, refreshToken: string): Promise<void>;
  fetchOAuthConfig(): Promise<OAuthConfig>;
  /** `returnUrl`: where the provider sends a plain browser back (`redirect_uri`), when not to
   *  the app's scheme. */
  buildStartUrl(
    serverUrl: string,
    provider: string,
    state: string,
    challenge: string,
    returnUrl?: string,
  ): string;
  openInBrowser(url: string): Promise<void>;
  openBrowserForCode(startUrl: string, callbackPath: string): Promise<RedirectResult>;
  exchangeCodeForTokens(
    code: string,
    state: string,
    codeVerifier: string,
  ): Promise<OAuthTokenResponse>;
  /** The user gave up waiting for the provider's pages: every open browser flow fails with
   *  `OAuthCancelledError` and its tab is closed. */
  cancelBrowserSignIn(): void;
  /**
   * The provider a request from outside (the dashboard, the desktop host) names, or null when it
   * names none this build may run here: github, google, and apple only where Apple sign-in is
   * available.
   */
  acceptProvider(value: unknown): OAuthProvider | null;
}

export interface OAuthServiceDeps {
  platform: Pick<
    Platform,
    'name' | 'isNative' | 'app' | 'desktopHost' | 'browserTab' | 'signInReturn' | 'crypto' | 'http'
  >;
  settings: Pick<SettingsStore, 'getState'>;
  store: AuthStore;
  /** The session service, which makes an obtained pair the shell's session. */
  session: Pick<AuthServiceApi, 'beginSession'>;
  brand: Pick<BrandProfile, 'scheme'>;
  features: Pick<BuildFeatures, 'appleSignIn'>;
  desktop: DesktopBridge;
  appleNativeSignIn: () => Promise<OAuthTokenResponse>;
  diagnostics?: Pick<DiagnosticsLog, 'record'>;
  requestTimeoutMs?: number;
}

/** Runs `start` now; a failure, thrown or later, becomes the promise's rejection. */
const attempt = <T>(start: () => T | Promise<T>): Promise<T> =>
  new Promise<T>((resolve) => resolve(start()));

const underscoresAsBlanks = (text: string) => text.replace(/_/g, ' ');

/** A link's path: "/" followed by its host part and its path, without trailing "/". */
function linkPath(url: URL): string {
  return `/${url.host}${url.pathname}`.replace(/\/+$/, '').replace(/^\/\//, '/');
}

/** The text form of an exchange failure's `detail`: texts, numbers and booleans as they read. */
function exchangeDetail(detail: unknown): string {
  if (typeof detail === 'number' || typeof detail === 'boolean') return String(detail);
  return detailText(detail) ?? '';
}

export function createOAuthService(deps: OAuthServiceDeps): OAuthService {
  const { platform, settings, store, session, brand, features, desktop } = deps;
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;
  const scheme = `${brand.scheme.toLowerCase()}:`;
  const record = (message: string, data?: Record<string, unknown>) =>
    deps.diagnostics?.record('oauth', message, data);
  const baseUrl = () => settings.getState().serverUrl.replace(/\/+$/, '');

  function acceptProvider(value: unknown): OAuthProvider | null {
    return acceptOAuthProvider(value, features, platform);
  }

  function buildStartUrl(
    serverUrl: string,
    provider: string,
    state: string,
    challenge: string,
    returnUrl?: string,
  ) {
    const query = new URLSearchParams([
      ['client', 'native'],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]);
    if (returnUrl !== undefined) query.append('redirect_uri', returnUrl);
    const base = serverUrl.replace(/\/+$/, '');
    return `${base}/api/auth/${encodeURIComponent(provider)}?${query.toString()}`;
  }

  async function fetchOAuthConfig(): Promise<OAuthConfig> {
    const answer = await sendWithTimeLimit(
      platform.http,
      `${baseUrl()}/api/auth/config`,
      { method: 'GET', credentials: 'omit' },
      timeoutMs,
    );
    if (!answer.ok) throw new Error(CONFIG_FAILED_TEXT);
    const reading = readJson(answer.text);
    const body = asRecord(reading.readable ? reading.value : null);
    if (!body) throw new Error(CONFIG_FAILED_TEXT);
    return {
      github_enabled: body.github_enabled === true,
      google_enabled: body.google_enabled === true,
      native_oauth: body.native_oauth === true,
    };
  }

  async function openInBrowser(url: string): Promise<void> {
    if (desktop.isElectron) {
      desktop.getElectronAPI().openExternal(url);
      return;
    }
    await platform.browserTab.open(url);
  }

  /** A plain browser comes back to the shell's return page; the phone and the desktop host on
   *  the app's scheme. */
  const webReturn = () =>
    desktop.isElectron || platform.isNative ? null : (platform.signInReturn ?? null);

  const openFlows = new Set<() => void>();
  /** How many times the user stopped waiting, for the flows still being prepared. */
  let cancels = 0;

  function openBrowserForCode(startUrl: string, callbackPath: string): Promise<RedirectResult> {
    return new Promise<RedirectResult>((resolve, reject) => {
      const inTab = !desktop.isElectron;
      const returnPage = webReturn();
      let settled = false;
      let unregisterLinks: Unsubscribe = () => undefined;
      let removeFinish: Unsubscribe | null = null;
      let cancelLimit = () => undefined as void;

      const closeTab = () => {
        if (!inTab) return;
        try {
          platform.browserTab.close().catch(() => undefined);
        } catch {
          // A tab that cannot be closed is left to the user.
        }
      };
      const ignoreFailure = (run: () => void) => {
        try {
          run();
        } catch {
          // Already gone.
        }
      };
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        openFlows.delete(cancel);
        cancelLimit();
        ignoreFailure(unregisterLinks);
        if (removeFinish) ignoreFailure(removeFinish);
        action();
      };
      const fail = (error: Error, close: boolean) =>
        settle(() => {
          if (close) closeTab();
          reject(error);
        });

      const cancel = () => fail(new OAuthCancelledError(), true);
      openFlows.add(cancel);

      /** The answer on the return page: only that of this flow's own request (its state). */
      const expectedState = new URL(startUrl).searchParams.get('state') ?? '';
      const onReturn = (returned: string): boolean => {
        if (settled || !returnPage) return false;
        let url: URL;
        try {
          url = new URL(returned);
        } catch {
          return false;
        }
        if (`${url.origin}${url.pathname}` !== returnPage.url) return false;
        const query = url.searchParams;
        if (expectedState === '' || query.get('state') !== expectedState) return false;
        const error = query.get('error_description') || query.get('error');
        if (error) {
          fail(new OAuthProviderError(underscoresAsBlanks(error)), true);
          return true;
        }
        const code = query.get('code');
        if (!code) return false;
        settle(() => {
          closeTab();
          resolve({ code, state: expectedState });
        });
        return true;
      };

      const onLink = (link: string) => {
        if (settled) return;
        let url: URL;
        try {
          url = new URL(link);
        } catch {
          return;
        }
        if (url.protocol.toLowerCase() !== scheme) return;
        const path = linkPath(url);
        const query = url.searchParams;
        if (path === '/oauth/error') {
          const text = query.get('message') || query.get('error') || FLOW_FAILED_TEXT;
          fail(new OAuthProviderError(underscoresAsBlanks(text)), true);
          return;
        }
        if (path !== callbackPath) return;
        const error = query.get('error');
        if (error) {
          fail(new OAuthProviderError(underscoresAsBlanks(error)), true);
          return;
        }
        const code = query.get('code');
        if (code) {
          const state = query.get('state') ?? '';
          settle(() => {
            closeTab();
            resolve({ code, state });
          });
        }
      };

      // 1. The redirect that ends the flow: the return page's answer in a plain browser, links
      //    that open the app elsewhere.
      attempt(() =>
        returnPage ? returnPage.listen(onReturn) : listenAppUrlOpen(platform, onLink),
      ).then(
        (off) => {
          if (settled) ignoreFailure(off);
          else unregisterLinks = off;
        },
        () => fail(new Error(LISTEN_FAILED_TEXT), false),
      );

      // 2. The tab went away: the user gave up, unless a redirect follows within the grace.
      if (inTab) {
        attempt(() =>
          platform.browserTab.onFinished(() => {
            setTimeout(() => fail(new OAuthCancelledError(), false), BROWSER_FINISH_GRACE_MS);
          }),
        ).then(
          (off) => {
            if (settled) ignoreFailure(off);
            else removeFinish = off;
          },
          (error: unknown) =>
            record('browser tab finish event unavailable', { error: messageOf(error) }),
        );
      }

      // 3. The time limit of the whole flow.
      const limit = setTimeout(
        () => fail(new OAuthTimeoutError(), true),
        BROWSER_FLOW_TIME_LIMIT_MS,
      );
      cancelLimit = () => clearTimeout(limit);

      // 4. The provider's pages.
      attempt(() => openInBrowser(startUrl)).catch((error: unknown) =>
        fail(new Error(`Failed to open browser: ${messageOf(error)}`), false),
      );
    });
  }

  async function exchangeCodeForTokens(
    code: string,
    state: string,
    codeVerifier: string,
  ): Promise<OAuthTokenResponse> {
    const answer = await sendWithTimeLimit(
      platform.http,
      `${baseUrl()}/api/auth/native/exchange`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, state, code_verifier: codeVerifier }),
      },
      timeoutMs,
    );
    if (answer.status === 429) throw new Error(TOO_MANY_ATTEMPTS_TEXT);
    const reading = readJson(answer.text);
    const body = reading.readable ? reading.value : undefined;
    if (!answer.ok) {
      const detail = exchangeDetail(detailOf(body));
      throw new Error(detail === '' || detail === 'invalid_grant' ? EXCHANGE_FAILED_TEXT : detail);
    }
    const tokens = asRecord(body);
    const { access_token: access, refresh_token: refresh } = tokens ?? {};
    if (typeof access !== 'string' || !access || typeof refresh !== 'string' || !refresh) {
      throw new Error(INVALID_TOKEN_RESPONSE_TEXT);
    }
    return tokens as OAuthTokenResponse;
  }

  async function authorizeWithApple(): Promise<OAuthTokenResponse> {
    try {
      return await deps.appleNativeSignIn();
    } catch (error) {
      if (error instanceof AppleSignInCancelled) throw new OAuthCancelledError();
      throw new OAuthProviderError(messageOf(error));
    }
  }

  async function authorizeInBrowser(provider: 'github' | 'google'): Promise<OAuthTokenResponse> {
    const name = PROVIDER_DISPLAY_NAMES[provider];
    // A Cancel that comes while the flow is still being prepared stops it before any tab opens.
    const cancelsBefore = cancels;
    const goOn = () => {
      if (cancels !== cancelsBefore) throw new OAuthCancelledError();
    };
    const config = await fetchOAuthConfig();
    goOn();
    const enabled = provider === 'github' ? config.github_enabled : config.google_enabled;
    if (!enabled || !config.native_oauth) throw new Error(`${name} login is not available`);

    const state = randomString(platform.crypto, STATE_LENGTH, STATE_ALPHABET);
    const verifier = randomString(platform.crypto, VERIFIER_LENGTH, VERIFIER_ALPHABET);
    const challenge = await codeChallengeS256(platform.crypto, verifier);
    goOn();
    const startUrl = buildStartUrl(baseUrl(), provider, state, challenge, webReturn()?.url);
    record('browser sign-in started', { provider });
    let result: RedirectResult;
    try {
      result = await openBrowserForCode(startUrl, `/auth/${provider}/callback`);
    } catch (error) {
      record('browser sign-in ended without a code', { provider, error: messageOf(error) });
      throw error;
    }
    if (result.state !== state) {
      record('browser sign-in redirect with a foreign state', { provider });
      throw new Error(STATE_MISMATCH_TEXT);
    }
    return exchangeCodeForTokens(result.code, state, verifier);
  }

  async function authorize(provider: OAuthProvider): Promise<OAuthTokenResponse> {
    // The provider also ends up in the start URL's path: only the known ones go on.
    const accepted = acceptProvider(provider);
    if (accepted === 'apple') return authorizeWithApple();
    if (accepted === null) {
      const name = Object.hasOwn(PROVIDER_DISPLAY_NAMES, String(provider))
        ? PROVIDER_DISPLAY_NAMES[provider]
        : 'This provider';
      throw new Error(`${name} login is not available`);
    }
    return authorizeInBrowser(accepted);
  }

  /** Makes an obtained pair the shell's own session, through the session service (which also
   *  drops a renewal answer still on its way for the session this one replaces). */
  const keepPair = (accessToken: string, refreshToken: string) =>
    session.beginSession(accessToken, refreshToken);

  async function whileLoading(run: () => Promise<void>): Promise<void> {
    store.setLoading(true);
    try {
      await run();
    } finally {
      store.setLoading(false);
    }
  }

  async function initiateOAuth(provider: OAuthProvider): Promise<void> {
    await whileLoading(async () => {
      const tokens = await authorize(provider);
      await keepPair(tokens.access_token, tokens.refresh_token);
    });
  }

  return {
    initiateGitHubOAuth: () => initiateOAuth('github'),
    initiateGoogleOAuth: () => initiateOAuth('google'),
    initiateAppleOAuth: () => initiateOAuth('apple'),
    initiateOAuth,
    authorize,
    completeSignupWithTokens: (accessToken, refreshToken) =>
      whileLoading(() => keepPair(accessToken, refreshToken)),
    fetchOAuthConfig,
    buildStartUrl,
    openInBrowser,
    openBrowserForCode,
    exchangeCodeForTokens,
    cancelBrowserSignIn: () => {
      cancels += 1;
      [...openFlows].forEach((cancel) => cancel());
    },
    acceptProvider,
  };
}
