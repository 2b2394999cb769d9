// Builds the URLs that hand the shell's token pair to the dashboard in the frame, and the one that
// tells the dashboard to drop its session. Holds no state; every route it sends or lands on passes
// the shared dashboard-route check first.

import type { SettingsStore } from '../config/settings-store';
import { resolveDashboardRoute } from './dashboard-route';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export type HandoffStrategy = 'server-bridge' | 'data-url' | 'auth-callback';

export interface HandoffOptions {
  strategy?: HandoffStrategy;
  /** A dashboard route; anything else lands on "/". */
  redirect?: string;
  /** Whole seconds since the Unix epoch. */
  expiresAt?: number;
}

export interface HandoffResult {
  navigationUrl: string;
  strategy: HandoffStrategy;
  /** The strategy puts the token pair in place before the dashboard's own code starts. */
  tokensInPlaceBeforeStart: boolean;
}

export const BRIDGE_PATH = '/api/auth/bridge';
export const AUTH_CALLBACK_PATH = '/auth/callback';
export const TOKEN_STORAGE_KEY = PERSISTED_KEYS.frameTokens.key;
/** Lifetime the token page gives the pair when the caller names none. */
export const TOKEN_PAGE_DEFAULT_TTL_SECONDS = 1800;
const DATA_URL_PREFIX = 'data:text/html;charset=utf-8,';

/** The route itself when it is a dashboard route on the server's origin, else "/". */
function safeRoute(serverUrl: string, route: string): string {
  return resolveDashboardRoute(serverUrl, route) === null ? '/' : route;
}

/** An absolute path on the server URL's origin with form-encoded query parameters, in order. */
function serverUrlWith(serverUrl: string, path: string, query: Array<[string, string]>): string {
  const url = new URL(path, serverUrl);
  url.search = new URLSearchParams(query).toString();
  return url.toString();
}

export function buildBridgeUrl(
  serverUrl: string,
  accessToken: string,
  refreshToken: string,
  redirect = '/',
  expiresAt?: number,
): string {
  const query: Array<[string, string]> = [
    ['access_token', accessToken],
    ['refresh_token', refreshToken],
    ['redirect', safeRoute(serverUrl, redirect)],
  ];
  if (expiresAt) query.push(['expires_at', String(Math.trunc(expiresAt))]);
  return serverUrlWith(serverUrl, BRIDGE_PATH, query);
}

export function buildAuthCallbackUrl(
  serverUrl: string,
  accessToken: string,
  refreshToken: string,
  redirect = '/',
): string {
  const next = safeRoute(serverUrl, redirect);
  const query: Array<[string, string]> = [
    ['token', accessToken],
    ['refresh', refreshToken],
  ];
  if (next !== '/') query.push(['next', next]);
  return serverUrlWith(serverUrl, AUTH_CALLBACK_PATH, query);
}

export function buildBridgeClearUrlFor(serverUrl: string, redirect = '/login'): string {
  return serverUrlWith(serverUrl, BRIDGE_PATH, [
    ['action', 'clear'],
    ['redirect', safeRoute(serverUrl, redirect)],
  ]);
}

/**
 * Prepares a value for a single-quoted script string literal: backslashes doubled, then single
 * quotes escaped. Beyond those two, every character that could end the literal or the script
 * element, or that the HTML parser would alter, is written as an escape: line terminators,
 * other control characters, "<" (so no "</script" or "<!--" can form) and every surrogate half
 * (so unpaired ones survive the URI encoding). The literal's value is the text unchanged.
 */
export function escapeScriptString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u001f\u007f<\u2028\u2029\ud800-\udfff]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
}

/** The token page: stores the pair under "auth_tokens", then replaces itself with the target. */
export function buildTokenPage(
  targetUrl: string,
  accessToken: string,
  refreshToken: string,
  expiresAt?: number,
  now: () => number = Date.now,
): string {
  const expiry = expiresAt ?? Math.floor(now() / 1000) + TOKEN_PAGE_DEFAULT_TTL_SECONDS;
  const script = [
    'try {',
    `  var tokens = { accessToken: '${escapeScriptString(accessToken)}', refreshToken: '${escapeScriptString(refreshToken)}', expiresAt: ${JSON.stringify(expiry)} };`,
    `  localStorage.setItem('${TOKEN_STORAGE_KEY}', JSON.stringify(tokens));`,
    '} catch (e) {',
    "  console.error('Token injection failed:', e);",
    '}',
    `window.location.replace('${escapeScriptString(targetUrl)}');`,
  ].join('\n');
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><script>' +
    script +
    '</script></head><body></body></html>'
  );
}

export interface HandoffUrls {
  buildHandoffUrl(
    accessToken: string,
    refreshToken: string,
    options?: HandoffOptions,
  ): HandoffResult;
  /** The URL that makes the dashboard drop its session and land on `redirect`. */
  buildBridgeClearUrl(redirect?: string): string;
}

export interface HandoffUrlsDeps {
  settings: Pick<SettingsStore, 'getState'>;
  now?: () => number;
}

/** The handoff builders over the configured server URL, read at the moment of each call. */
export function createHandoffUrls({ settings, now = Date.now }: HandoffUrlsDeps): HandoffUrls {
  return {
    buildHandoffUrl(accessToken, refreshToken, options = {}) {
      const { serverUrl } = settings.getState();
      const strategy = options.strategy ?? 'server-bridge';
      const redirect = options.redirect ?? '/';
      switch (strategy) {
        case 'data-url': {
          const route = safeRoute(serverUrl, redirect);
          const target = new URL(route, serverUrl).toString();
          const page = buildTokenPage(target, accessToken, refreshToken, options.expiresAt, now);
          return {
            navigationUrl: DATA_URL_PREFIX + encodeURIComponent(page),
            strategy,
            tokensInPlaceBeforeStart: false,
          };
        }
        case 'auth-callback':
          return {
            navigationUrl: buildAuthCallbackUrl(serverUrl, accessToken, refreshToken, redirect),
            strategy,
            tokensInPlaceBeforeStart: true,
          };
        default:
          return {
            navigationUrl: buildBridgeUrl(
              serverUrl,
              accessToken,
              refreshToken,
              redirect,
              options.expiresAt,
            ),
            strategy: 'server-bridge',
            tokensInPlaceBeforeStart: true,
          };
      }
    },
    buildBridgeClearUrl: (redirect = '/login') =>
      buildBridgeClearUrlFor(settings.getState().serverUrl, redirect),
  };
}
