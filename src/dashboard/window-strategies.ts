// What differs between the kinds of window the frame can live in: which session opens the gate,
// the first load, and the URLs of moves, reloads and refreshes. One strategy per kind; the
// navigator asks its strategy and never branches on the kind itself. Pure: no frame, no timers.
// Here the main window with the dashboard's own sign-in callback, the only one a browser or a
// phone uses; the others come with the desktop-only module (other-window-strategies.ts).

import { resolveDashboardRoute } from './dashboard-route';
import type { WindowAddressMemory } from './window-address';
import type { HandoffStrategy, HandoffUrls } from './handoff-urls';
import type { WindowRole } from '../shell/window-role';

export type { WindowAddressMemory } from './window-address';

export interface SessionTokens {
  isAuthenticated: boolean;
  accessToken: string | null;
  refreshToken: string | null;
}

export interface FirstLoad {
  route: string;
  url: string;
  /** The dashboard must be moved to `route` at its first report of a route that is not an auth
   *  route (its sign-in callback may land it on "/"). */
  redirectAfterSignIn: boolean;
}

/** How a move to a route is performed. */
export interface MoveUrl {
  url: string;
  /** The dashboard window's location may be replaced (no full token handoff in the URL). */
  replaceable: boolean;
  /** The move shows the loading overlay until the load completes. */
  showsLoading: boolean;
}

export interface WindowStrategy {
  readonly kind: 'main-auth-callback' | 'main-token-page' | 'secondary';
  gateOpen(session: SessionTokens): boolean;
  /** The first load, or null while the session (or the server URL) allows none. */
  firstLoad(session: SessionTokens, preferredRoute: () => string | null): FirstLoad | null;
  /** The URL of a move to `route`, or null when the route would leave the server. */
  moveUrl(route: string, session: SessionTokens): MoveUrl | null;
  /** A reload that hands the session over again and lands on `redirect` ("/" when not
   *  given), or null without tokens. */
  tokenReloadUrl(session: SessionTokens, redirect?: string): string | null;
  /** The desktop host's reload at `route`: a URL, "sign-in" when the session cannot be handed
   *  over, or null when the route would leave the server. */
  refreshUrl(route: string, session: SessionTokens): MoveUrl | 'sign-in' | null;
  /** The page address of a window that keeps its route in its address (a secondary window),
   *  for a route the dashboard reported, kept as the window's last address; absent where the
   *  address stays as it is. */
  addressFor?(route: string): string;
}

export interface StrategyDeps {
  serverUrl(): string;
  handoff: Pick<HandoffUrls, 'buildHandoffUrl'>;
  /** The page's own address (a secondary window reads its route from its query). */
  pageHref(): string;
  /** The window's last address with its route: it stands in for a secondary window's address
   *  when the redirects around the boot, or a visit to the shell's own screens, took its query
   *  off. */
  windowAddress?: WindowAddressMemory;
}

const bothTokens = (s: SessionTokens) =>
  s.accessToken && s.refreshToken ? { access: s.accessToken, refresh: s.refreshToken } : null;

function handoffUrl(
  deps: StrategyDeps,
  strategy: Exclude<HandoffStrategy, 'data-url'>,
  session: SessionTokens,
  redirect?: string,
): string | null {
  const pair = bothTokens(session);
  if (!pair) return null;
  try {
    const options = redirect === undefined ? { strategy } : { strategy, redirect };
    return deps.handoff.buildHandoffUrl(pair.access, pair.refresh, options).navigationUrl;
  } catch {
    return null;
  }
}

export function mainGate(session: SessionTokens): boolean {
  return session.isAuthenticated && !!session.refreshToken && !!session.accessToken;
}

/** The main window whose handoff is the dashboard's own sign-in callback. */
export function mainAuthCallbackStrategy(deps: StrategyDeps): WindowStrategy {
  const plainMove = (route: string): MoveUrl | null => {
    const url = resolveDashboardRoute(deps.serverUrl(), route);
    return url === null ? null : { url, replaceable: true, showsLoading: false };
  };
  return {
    kind: 'main-auth-callback',
    gateOpen: mainGate,
    firstLoad(session, preferredRoute) {
      if (!mainGate(session)) return null;
      const route = preferredRoute() ?? '/';
      const url = handoffUrl(deps, 'auth-callback', session, route);
      return url === null ? null : { route, url, redirectAfterSignIn: route !== '/' };
    },
    moveUrl: (route) => plainMove(route),
    tokenReloadUrl: (session, redirect) => handoffUrl(deps, 'auth-callback', session, redirect),
    refreshUrl: (route) => plainMove(route),
  };
}

/** Chooses the strategy of a window. */
export type ChooseWindowStrategy = (
  role: WindowRole,
  injection: HandoffStrategy | undefined,
  deps: StrategyDeps,
) => WindowStrategy;

/**
 * The choice where only the main window with the sign-in callback is known (a browser, a phone);
 * the desktop host's frame hands in `windowStrategy` of other-window-strategies.ts, which knows
 * every kind.
 */
export const mainWindowStrategy: ChooseWindowStrategy = (_role, _injection, deps) =>
  mainAuthCallbackStrategy(deps);
