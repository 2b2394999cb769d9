// Builds the URLs that hand the shell's token pair to the dashboard in the frame, and the one that
// tells the dashboard to drop its session. Holds no state; every route it sends or lands on passes
// the shared dashboard-route check first.

import type { SettingsStore } from '../config/settings-store';
import { resolveDashboardRoute } from './dashboard-route';

export type HandoffStrategy = 'server-bridge' | 'data-url' | 'auth-callback';

export interface HandoffOptions {
  /** The token page ("data-url") is built by token-page.ts, with the strategies that use it. */
  strategy?: Exclude<HandoffStrategy, 'data-url'>;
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

/** The route itself when it is a dashboard route on the server's origin, else "/". */
export function safeRoute(serverUrl: string, route: string): string {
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
}

/** The handoff builders over the configured server URL, read at the moment of each call. */
export function createHandoffUrls({ settings }: HandoffUrlsDeps): HandoffUrls {
  return {
    buildHandoffUrl(accessToken, refreshToken, options = {}) {
      const { serverUrl } = settings.getState();
      const strategy = options.strategy ?? 'server-bridge';
      const redirect = options.redirect ?? '/';
      switch (strategy) {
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
