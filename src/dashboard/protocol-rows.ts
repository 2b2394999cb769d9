// The rows of the inbound message table that the frame itself handles: sign-out, swipe refresh,
// active chat, presence, theme, routes and the way to the shell's settings (the features bring
// the others). Rows reach the frame only through `FrameRowOps`.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import type { FramePagePort, SwipeRefreshPort } from '../platform/ports';
import { isAuthRoute } from './auth-route';
import type { FrameTheme } from './frame-state';
import type { DashboardOutboundMessage, InboundRows, MessageOfType } from './protocol';
import type { RouteMemory } from './route-memory';
import type { WindowRole } from '../shell/window-role';

/** A route report within this time after an Android back step is tracked but not remembered. */
export const BACK_PRESS_WINDOW_MS = 2000;

/** What a message row may do to the frame: these operations, and nothing of its store. */
export interface FrameRowOps {
  pendingRedirect(): string | null;
  clearPendingRedirect(): void;
  /** The route of the last plain load the shell started, if no route was reported since;
   *  reading it clears it. */
  takePlainLoadRoute(): string | null;
  /** Renews the session and hands it over to the dashboard again, landing on `route`. */
  handOverAgain(route: string): void;
  /** The reported route becomes `currentRoute`; false (nothing changes) when the route check
   *  refuses it. */
  followReportedRoute(route: string): boolean;
  /** When the last Android back step happened (0: none); reading it clears the mark. */
  takeBackPressedAt(): number;
  setTheme(theme: FrameTheme): void;
  navigateFrame(route: string, replace: boolean): void;
  postToDashboard(message: DashboardOutboundMessage): void;
  presenceIdle(): boolean;
  /** Takes the app to its own settings screen. */
  openShellSettings(): void;
}

export interface ProtocolRowsDeps {
  frame: FrameRowOps;
  isDesktop: boolean;
  windowRole: WindowRole;
  authStore: AuthStore;
  authService: Pick<AuthServiceApi, 'logout' | 'refreshUserProfile'>;
  swipeRefresh: SwipeRefreshPort | null;
  setActiveSession(sessionId: string | null): Promise<void>;
  applyBarTheme(theme: FrameTheme): Promise<void>;
  /** Tells the desktop host the route a secondary window shows. */
  reportWindowRoute(route: string): void;
  routeMemory: Pick<RouteMemory, 'isRememberableRoute' | 'rememberRoute'>;
  /** Each route the dashboard settles on (after the redirects above are followed); false when
   *  it is not to be remembered. */
  onRouteReported?(route: string, signedIn: boolean): boolean;
  /** The page address for a reported route, in a window that keeps its route there (the
   *  window strategy's `addressFor`). */
  windowAddress?: (route: string) => string;
  framePage: Pick<FramePagePort, 'replaceAddress'>;
  diagnostics: DiagnosticsLog;
  now?: () => number;
  console?: Pick<Console, 'log'>;
}

const ignore = () => undefined;

export function createProtocolRows(deps: ProtocolRowsDeps): InboundRows {
  const { frame, diagnostics } = deps;
  const secondary = deps.windowRole === 'secondary';
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  async function handleLogout(message: MessageOfType<'auth:logout'>) {
    const emails = message.emails;
    diagnostics.record('mirror', 'auth:logout from dashboard', { emails: emails ?? null });
    const list = Array.isArray(emails)
      ? emails.filter((e): e is string => typeof e === 'string')
      : null;
    const ownEmail = () => deps.authStore.getState().user?.email;
    // Without the user's e-mail the list cannot be read: a dashboard that signed out another
    // account would otherwise end the session. The profile is fetched first.
    if (list && !ownEmail() && deps.authStore.getState().isAuthenticated) {
      await deps.authService.refreshUserProfile().catch(ignore);
    }
    const own = ownEmail();
    if (list && own && list.some((e) => e.toLowerCase() === own.toLowerCase())) {
      out.log('[Korvane] Dashboard signed out a different account; keeping the desktop session');
      return;
    }
    if (secondary) {
      out.log(
        '[Korvane] Dashboard sign-out seen in a secondary window; leaving the session to the main window',
      );
      return;
    }
    if (deps.authStore.getState().isAuthenticated) {
      deps.authService.logout('dashboard posted auth:logout').catch(ignore);
    }
  }

  function handleRouteChange(message: MessageOfType<'route-change'>, origin: string) {
    // Under the desktop host only the reports meant for the shell are read.
    if (deps.isDesktop && message.shell !== true) return;
    const fullPath = message.fullPath;
    const route =
      !deps.isDesktop && typeof fullPath === 'string' && fullPath.startsWith('/')
        ? fullPath
        : message.path;
    diagnostics.record('frame', 'route-change', { path: route, origin });
    // A dashboard that keeps its session only in memory (its storage refused in a third-party
    // frame) loses it on every full load: it lands on its sign-in page although the shell is
    // signed in. Handed over again, once for that load, it lands where the load was going.
    const plainRoute = frame.takePlainLoadRoute();
    const signedIn = deps.authStore.getState().isAuthenticated;
    if (plainRoute !== null && !secondary && isAuthRoute(route) && signedIn) {
      diagnostics.record('frame', 'dashboard lost its session on a load: handing it over again', {
        path: plainRoute,
      });
      frame.handOverAgain(plainRoute);
      return;
    }
    const pending = frame.pendingRedirect();
    if (pending !== null && !isAuthRoute(route)) {
      frame.clearPendingRedirect();
      if (route !== pending) {
        frame.navigateFrame(pending, true);
        return;
      }
    }
    // A route the check refuses is neither followed, remembered nor reported: a reload or the
    // next launch would refuse it in turn and leave the frame where it is.
    if (!frame.followReportedRoute(route)) return;
    const keep = deps.onRouteReported?.(route, signedIn) ?? true;
    const afterBackPress = now() - frame.takeBackPressedAt() < BACK_PRESS_WINDOW_MS;
    if (!secondary && !afterBackPress && keep) deps.routeMemory.rememberRoute(route);
    if (secondary) {
      if (deps.routeMemory.isRememberableRoute(route)) deps.reportWindowRoute(route);
      try {
        if (deps.windowAddress) deps.framePage.replaceAddress(deps.windowAddress(route));
      } catch {
        // The page keeps its address; the window still shows the route.
      }
    }
  }

  return {
    'auth:logout': (message) => void handleLogout(message).catch(ignore),
    'scroll-position': () => {
      try {
        deps.swipeRefresh?.setEnabled({ value: false }).catch(ignore);
      } catch {
        // A platform without the gesture has nothing to switch off.
      }
    },
    'active-session': (message) => {
      const id = typeof message.sessionId === 'string' ? message.sessionId : null;
      deps.setActiveSession(id).catch(ignore);
    },
    'shell-presence-request': () =>
      frame.postToDashboard({ type: 'shell-presence', idle: frame.presenceIdle() }),
    'theme-change': (message) => {
      const theme: FrameTheme = message.theme === 'dark' ? 'dark' : 'light';
      deps.applyBarTheme(theme).catch(ignore);
      frame.setTheme(theme);
    },
    'route-change': handleRouteChange,
    'open-shell-settings': (_message, origin) => {
      diagnostics.record('frame', 'open-shell-settings', { origin });
      frame.openShellSettings();
    },
  };
}
