// The window strategies a browser's or a phone's main window never uses: the main window on the
// token page (each move hands the session over again) and the desktop host's secondary window.
// Loaded with the desktop-only module, whose frame hands `windowStrategy` to its controller.

import { isSecondaryWindowPage, secondaryWindowUrl } from '../desktop/secondary-window';
import { secondaryWindowRoute } from '../desktop/secondary-window-route';
import { resolveDashboardRoute } from './dashboard-route';
import { buildTokenPageHandoff } from './token-page';
import {
  mainAuthCallbackStrategy,
  mainGate,
  type ChooseWindowStrategy,
  type SessionTokens,
  type StrategyDeps,
  type WindowStrategy,
} from './window-strategies';

/** The token page's URL for the session's pair, or null without both tokens. */
function tokenPageUrl(
  deps: StrategyDeps,
  session: SessionTokens,
  redirect?: string,
): string | null {
  if (!session.accessToken || !session.refreshToken) return null;
  try {
    return buildTokenPageHandoff(deps.serverUrl(), session.accessToken, session.refreshToken, {
      redirect,
    }).navigationUrl;
  } catch {
    return null;
  }
}

/** The main window whose handoff is the token page (each move hands the session over again). */
export function mainTokenPageStrategy(deps: StrategyDeps): WindowStrategy {
  return {
    kind: 'main-token-page',
    gateOpen: mainGate,
    firstLoad(session, preferredRoute) {
      if (!mainGate(session)) return null;
      const route = preferredRoute() ?? '/';
      const url = tokenPageUrl(deps, session, route);
      return url === null ? null : { route, url, redirectAfterSignIn: false };
    },
    moveUrl(route, session) {
      const plain = resolveDashboardRoute(deps.serverUrl(), route);
      if (plain === null) return null;
      const url = tokenPageUrl(deps, session, route) ?? plain;
      return { url, replaceable: false, showsLoading: true };
    },
    tokenReloadUrl: (session, redirect) => tokenPageUrl(deps, session, redirect),
    refreshUrl(route, session) {
      if (resolveDashboardRoute(deps.serverUrl(), route) === null) return null;
      const url = tokenPageUrl(deps, session, route);
      return url === null ? 'sign-in' : { url, replaceable: false, showsLoading: true };
    },
  };
}

/**
 * A secondary window of the desktop host: it opens at the route of its page query, without a
 * handoff (the main window's dashboard session is shared), and an empty access token is
 * accepted. Its moves are those of the main window's handoff; the routes the dashboard reports
 * go into its page query, and the last of them is where it opens again after the settings.
 */
export function secondaryWindowStrategy(deps: StrategyDeps, moves: WindowStrategy): WindowStrategy {
  const gateOpen = (session: SessionTokens) => session.isAuthenticated && !!session.refreshToken;
  /** The page's address, or the window's last one when the page's lost its query (the boot's
   *  redirects, a visit to the settings screen). */
  const windowHref = () => {
    const href = deps.pageHref();
    return isSecondaryWindowPage(href, true) || !deps.windowAddress
      ? href
      : deps.windowAddress.last();
  };
  return {
    ...moves,
    kind: 'secondary',
    gateOpen,
    addressFor(route) {
      const href = secondaryWindowUrl(deps.pageHref(), route);
      deps.windowAddress?.keep(href);
      return href;
    },
    firstLoad(session) {
      if (!session.isAuthenticated) return null;
      const route = secondaryWindowRoute(windowHref());
      const url = resolveDashboardRoute(deps.serverUrl(), route);
      return url === null ? null : { route, url, redirectAfterSignIn: false };
    },
  };
}

/** The strategy of every kind of window. */
export const windowStrategy: ChooseWindowStrategy = (role, injection, deps) => {
  const main =
    injection === 'data-url' ? mainTokenPageStrategy(deps) : mainAuthCallbackStrategy(deps);
  return role === 'secondary' ? secondaryWindowStrategy(deps, main) : main;
};
