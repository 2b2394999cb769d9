// Turns links that open the app, notification taps and banner taps into one stream of dashboard
// routes for the frame, queueing the last one while the frame is not ready. Every route it emits
// stays on the server's origin; it never moves the frame itself.

import type { BrandProfile } from '../config/brand';
import type { SlotLookup } from '../dashboard/account-mirror';
import { isDashboardRoute } from '../dashboard/dashboard-route';
import type { Unsubscribe } from '../platform/ports';
import { listenAppUrlOpen, type AppUrlPlatform } from './app-url-open';
import { asRecord } from '../lib/records';
import { notificationRoute } from './notification-routes';
import type { DeepLinkRequest, PushEvents } from './push-events';

/**
 * Cut from the front of an https link's path before the chat check, so `/deep-link/chat/abc` and
 * `/chat/abc` lead to the same route.
 */
export const LINK_PATH_PREFIX = '/deep-link';
export const CHAT_PATH_PREFIX = '/chat/';
export const OAUTH_ERROR_PATH = '/oauth/error';
/** Routes longer than this come from no real link or notification and are refused. */
export const MAX_ROUTE_LENGTH = 2048;

export interface OauthErrorRecord {
  message: string;
}

/**
 * `path` is the full route to open and `sessionId` is the part after the chat prefix: `/chat/abc`
 * gives `{ path: '/chat/abc', sessionId: 'abc' }`.
 */
export interface ParsedDeepLink {
  path: string;
  sessionId: string;
}

/**
 * Taps and links arrive through the `handle…` methods, the app's own code comes in through the
 * `navigateTo…` methods, and both end in the `onNavigate` listeners. A listener has to be
 * registered before `setWebViewReady(true)`, because a queued route is handed out once and then
 * forgotten.
 */
export interface DeepLinkHandler {
  initialize(): Promise<void>;
  destroy(): void;
  onNavigate(listener: (route: string) => void): Unsubscribe;
  setWebViewReady(ready: boolean): void;
  onOauthError(listener: (error: OauthErrorRecord) => void): Unsubscribe;
  navigateToSession(sessionId: string): void;
  navigateToPath(route: string): void;
  parseDeepLink(link: string): ParsedDeepLink | null;
  extractPath(path: string): ParsedDeepLink | null;
  isActive(): boolean;
  handleAppUrlOpen(event: { url: string }): void;
  handlePushDeepLink(request: DeepLinkRequest): void;
  handleNotificationAction(action: unknown): void;
}

/** The account slots, and when they are known (a tap at cold start waits for the first report). */
export type AccountSlots = SlotLookup & {
  accountsKnown?(): boolean;
  whenAccountsKnown?(): Promise<void>;
};

export interface DeepLinkHandlerDeps {
  platform: AppUrlPlatform;
  events: PushEvents;
  accounts: AccountSlots;
  brand: Pick<BrandProfile, 'scheme' | 'serverUrl' | 'linkHost'>;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * An unparsable server URL is caught here, so a bad brand setting does not make creating the
 * handler throw.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Calls each listener with the value, each inside its own guard, so one failure stops none. */
function callEach<T>(
  listeners: Iterable<(value: T) => void>,
  value: T,
  onError: (error: unknown) => void,
) {
  // Iterates over a copy, so a listener that unsubscribes itself or adds another while running
  // does not change who is called in this round.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      onError(error);
    }
  }
}

export function createDeepLinkHandler(deps: DeepLinkHandlerDeps): DeepLinkHandler {
  const { platform, events, accounts } = deps;
  const out = deps.console ?? console;
  const schemePrefix = `${deps.brand.scheme}:`.toLowerCase();
  // The brand's own server host, also in a build pointed at another server (whose links the
  // phone would never hand to the app).
  const linkHost = deps.brand.linkHost ?? hostOf(deps.brand.serverUrl);

  const navigateListeners = new Set<(route: string) => void>();
  const oauthErrorListeners = new Set<(error: OauthErrorRecord) => void>();
  let unsubscribeFns: Unsubscribe[] = [];
  let unsubscribeAppUrl: Unsubscribe | null = null;
  let pendingNavigation: string | null = null;
  let pendingOauthError: OauthErrorRecord | null = null;
  let webViewReady = false;
  let initialized = false;
  // A second caller of `initialize` waits for the first; `destroy` makes a running one give up.
  let initializing: Promise<void> | null = null;
  let generation = 0;

  const navigateListenerFailed = (error: unknown) =>
    out.error('[DeepLinkHandler] Error in navigate listener:', error);
  const oauthErrorListenerFailed = (error: unknown) =>
    out.error('[DeepLinkHandler] Error in oauthError listener:', error);

  function emitNavigateEvent(route: string) {
    callEach(navigateListeners, route, navigateListenerFailed);
  }

  function emitNavigation(route: string) {
    // Links and notification data are outside input: nothing leaves the server's origin.
    if (!isDashboardRoute(route) || route.length > MAX_ROUTE_LENGTH) {
      out.warn(
        '[DeepLinkHandler] Refusing a route that is not a dashboard route:',
        route.slice(0, 200),
      );
      return;
    }
    if (webViewReady) {
      emitNavigateEvent(route);
      return;
    }
    pendingNavigation = route;
    out.log('[DeepLinkHandler] WebView not ready, queuing navigation:', route);
  }

  function emitOauthError(error: OauthErrorRecord) {
    out.log('[DeepLinkHandler] OAuth error:', error.message);
    if (oauthErrorListeners.size === 0) {
      pendingOauthError = error;
      return;
    }
    callEach(oauthErrorListeners, error, oauthErrorListenerFailed);
  }

  function extractPath(path: string): ParsedDeepLink | null {
    if (!path.startsWith(CHAT_PATH_PREFIX) || path.length <= CHAT_PATH_PREFIX.length) return null;
    const sessionId = path.slice(CHAT_PATH_PREFIX.length);
    return { path: CHAT_PATH_PREFIX + sessionId, sessionId };
  }

  function parseDeepLink(link: string): ParsedDeepLink | null {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    if (url.protocol === schemePrefix) {
      const path = `/${url.host}${url.pathname}`;
      if (path === OAUTH_ERROR_PATH) {
        const message =
          url.searchParams.get('message') || url.searchParams.get('error') || 'OAuth flow failed';
        emitOauthError({ message });
        return null;
      }
      return extractPath(path);
    }
    if (url.protocol === 'https:' && url.hostname === linkHost) {
      let path = url.pathname;
      if (path.startsWith(LINK_PATH_PREFIX)) path = path.slice(LINK_PATH_PREFIX.length) || '/';
      return extractPath(path);
    }
    return null;
  }

  const handler: DeepLinkHandler = {
    async initialize() {
      if (initialized) return;
      if (initializing) return initializing;
      const startedAt = generation;
      const run = (async () => {
        let unsubscribe: Unsubscribe | null = null;
        try {
          unsubscribe = await listenAppUrlOpen(platform, (url) =>
            handler.handleAppUrlOpen({ url }),
          );
        } catch {
          out.warn('[DeepLinkHandler] Could not register appUrlOpen listener');
        }
        if (startedAt !== generation) {
          unsubscribe?.();
          return;
        }
        unsubscribeAppUrl = unsubscribe;
        unsubscribeFns = [
          events.on('deepLink', (request) => handler.handlePushDeepLink(request)),
          events.on('notificationAction', (action) => handler.handleNotificationAction(action)),
        ];
        initialized = true;
        out.log('[DeepLinkHandler] Initialized');
      })();
      initializing = run;
      try {
        await run;
      } finally {
        if (initializing === run) initializing = null;
      }
    },

    destroy() {
      generation += 1;
      initializing = null;
      unsubscribeAppUrl?.();
      unsubscribeAppUrl = null;
      unsubscribeFns.forEach((unsubscribe) => unsubscribe());
      unsubscribeFns = [];
      // The navigate and OAuth-error listeners and the frame's readiness belong to the screens
      // that registered them (the frame, the sign-in screen), which may already be those of the
      // next session; they release them themselves. A link kept for the ended session goes.
      pendingNavigation = null;
      pendingOauthError = null;
      initialized = false;
      out.log('[DeepLinkHandler] Destroyed');
    },

    onNavigate(listener) {
      navigateListeners.add(listener);
      return () => void navigateListeners.delete(listener);
    },

    setWebViewReady(ready) {
      webViewReady = ready;
      if (!ready || pendingNavigation === null) return;
      const route = pendingNavigation;
      pendingNavigation = null;
      out.log('[DeepLinkHandler] Flushing pending navigation:', route);
      emitNavigateEvent(route);
    },

    onOauthError(listener) {
      oauthErrorListeners.add(listener);
      if (pendingOauthError) {
        const error = pendingOauthError;
        pendingOauthError = null;
        callEach([listener], error, oauthErrorListenerFailed);
      }
      return () => void oauthErrorListeners.delete(listener);
    },

    navigateToSession(sessionId) {
      if (!sessionId) {
        out.warn('[DeepLinkHandler] navigateToSession called with empty sessionId');
        return;
      }
      emitNavigation(CHAT_PATH_PREFIX + sessionId);
    },

    navigateToPath(route) {
      if (typeof route !== 'string' || !route.startsWith('/')) {
        out.warn('[DeepLinkHandler] navigateToPath called with invalid path:', route);
        return;
      }
      emitNavigation(route);
    },

    parseDeepLink,
    extractPath,
    isActive: () => initialized,

    handleAppUrlOpen(event) {
      const parsed = typeof event?.url === 'string' ? parseDeepLink(event.url) : null;
      if (!parsed) return;
      out.log('[DeepLinkHandler] appUrlOpen → navigate:', parsed.path);
      emitNavigation(parsed.path);
    },

    handlePushDeepLink(request) {
      const sessionId = request?.sessionId;
      if (typeof sessionId === 'string' && sessionId !== '') {
        handler.navigateToSession(sessionId);
        return;
      }
      const link = request?.deepLink;
      if (typeof link !== 'string' || link === '') return;
      const parsed = parseDeepLink(link);
      if (parsed) emitNavigation(parsed.path);
      else if (link.startsWith('/')) emitNavigation(link);
    },

    handleNotificationAction(action) {
      const data = asRecord(asRecord(asRecord(action)?.notification)?.data);
      if (!data) return;
      const link = data.deep_link;
      if (
        typeof link === 'string' &&
        (link.toLowerCase().startsWith(schemePrefix) || /^https?:/i.test(link))
      ) {
        const parsed = parseDeepLink(link);
        if (parsed) {
          emitNavigation(parsed.path);
          return;
        }
      }
      const routeNow = () => {
        const route = notificationRoute(data, accounts);
        if (route !== null && route.startsWith('/')) emitNavigation(route);
      };
      // The account's slot comes from the dashboard's report: before the first one (a tap that
      // launched the app) the registry is empty and the tap would open under the first account.
      const email = data.account_email ?? data.accountEmail;
      const known = accounts.whenAccountsKnown;
      if (typeof email !== 'string' || email === '' || !known || accounts.accountsKnown?.()) {
        routeNow();
        return;
      }
      const startedAt = generation;
      known
        .call(accounts)
        .then(() => {
          if (startedAt === generation) routeNow();
        })
        .catch(() => undefined);
    },
  };

  return handler;
}
