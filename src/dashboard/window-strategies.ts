// What differs between the kinds of window the frame can live in: which session opens the gate,
// the first load, and the URLs of moves, reloads and refreshes. One strategy per kind; the
// navigator asks its strategy and never branches on the kind itself. Pure: no frame, no timers.

import { secondaryWindowRoute } from '../desktop/secondary-window';
import { resolveDashboardRoute } from './dashboard-route';
import type { HandoffStrategy, HandoffUrls } from './handoff-urls';

/** Which window the shell runs in, decided once by the composition root. */
export type WindowRole = 'main' | 'secondary';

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
}

export interface StrategyDeps {
  serverUrl(): string;
  handoff: Pick<HandoffUrls, 'buildHandoffUrl'>;
  /** The page's own address (a secondary window reads its route from its query). */
  pageHref(): string;
}

const bothTokens = (s: SessionTokens) =>
  s.accessToken && s.refreshToken ? { access: s.accessToken, refresh: s.refreshToken } : null;

function handoffUrl(
  deps: StrategyDeps,
  strategy: HandoffStrategy,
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

function mainGate(session: SessionTokens): boolean {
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

/** The main window whose handoff is the token page (each move hands the session over again). */
export function mainTokenPageStrategy(deps: StrategyDeps): WindowStrategy {
  return {
    kind: 'main-token-page',
    gateOpen: mainGate,
    firstLoad(session, preferredRoute) {
      if (!mainGate(session)) return null;
      const route = preferredRoute() ?? '/';
      const url = handoffUrl(deps, 'data-url', session, route);
      return url === null ? null : { route, url, redirectAfterSignIn: false };
    },
    moveUrl(route, session) {
      const plain = resolveDashboardRoute(deps.serverUrl(), route);
      if (plain === null) return null;
      const url = handoffUrl(deps, 'data-url', session, route) ?? plain;
      return { url, replaceable: false, showsLoading: true };
    },
    tokenReloadUrl: (session, redirect) => handoffUrl(deps, 'data-url', session, redirect),
    refreshUrl(route, session) {
      if (resolveDashboardRoute(deps.serverUrl(), route) === null) return null;
      const url = handoffUrl(deps, 'data-url', session, route);
      return url === null ? 'sign-in' : { url, replaceable: false, showsLoading: true };
    },
  };
}

/**
 * A secondary window of the desktop host: it opens at the route of its page query, without a
 * handoff (the main window's dashboard session is shared), and an empty access token is
 * accepted. Its moves are those of the main window's handoff.
 */
export function secondaryWindowStrategy(deps: StrategyDeps, moves: WindowStrategy): WindowStrategy {
  const gateOpen = (session: SessionTokens) => session.isAuthenticated && !!session.refreshToken;
  return {
    ...moves,
    kind: 'secondary',
    gateOpen,
    firstLoad(session) {
      if (!session.isAuthenticated) return null;
      const route = secondaryWindowRoute(deps.pageHref());
      const url = resolveDashboardRoute(deps.serverUrl(), route);
      return url === null ? null : { route, url, redirectAfterSignIn: false };
    },
  };
}

export function windowStrategy(
  role: WindowRole,
  injection: HandoffStrategy | undefined,
  deps: StrategyDeps,
): WindowStrategy {
  const main =
    injection === 'data-url' ? mainTokenPageStrategy(deps) : mainAuthCallbackStrategy(deps);
  return role === 'secondary' ? secondaryWindowStrategy(deps, main) : main;
}
