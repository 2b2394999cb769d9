// The rows of the inbound message table that the frame itself handles: sign-out, swipe refresh,
// active chat, presence, theme, routes and the way to the shell's settings (the desktop host's
// frame brings the rows of external links and history state, placed after theme, and the desktop
// window chrome the title-bar layout's row). Rows reach the frame only through `FrameRowOps`.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import type { DesktopHostPort } from '../platform/desktop/desktop-host';
import type { FramePagePort, SwipeRefreshPort } from '../platform/ports';
import { isAuthRoute } from './auth-route';
import type { FrameTheme } from './frame-state';
import type { InboundMessage, MessageRow } from './message-handler';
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
  postToDashboard(message: Record<string, unknown>): void;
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
  electron: Pick<DesktopHostPort, 'reportWindowRoute'>;
  /** Rows of the desktop host's frame, placed after the theme's. */
  hostRows: MessageRow[];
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

export function createProtocolRows(deps: ProtocolRowsDeps): MessageRow[] {
  const { frame, diagnostics } = deps;
  const secondary = deps.windowRole === 'secondary';
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  async function handleLogout(message: InboundMessage) {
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

  function handleRouteChange(message: InboundMessage, origin: string) {
    const fullPath = message.fullPath;
    const route =
      !deps.isDesktop && typeof fullPath === 'string' && fullPath.startsWith('/')
        ? fullPath
        : (message.path as string);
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
      if (deps.routeMemory.isRememberableRoute(route)) deps.electron.reportWindowRoute(route);
      try {
        if (deps.windowAddress) deps.framePage.replaceAddress(deps.windowAddress(route));
      } catch {
        // The page keeps its address; the window still shows the route.
      }
    }
  }

  return [
    { type: 'auth:logout', handle: (message) => void handleLogout(message).catch(ignore) },
    {
      type: 'scroll-position',
      handle: () => {
        try {
          deps.swipeRefresh?.setEnabled({ value: false }).catch(ignore);
        } catch {
          // A platform without the gesture has nothing to switch off.
        }
      },
    },
    {
      type: 'active-session',
      handle: (message) => {
        const id = typeof message.sessionId === 'string' ? message.sessionId : null;
        deps.setActiveSession(id).catch(ignore);
      },
    },
    {
      type: 'shell-presence-request',
      handle: () => frame.postToDashboard({ type: 'shell-presence', idle: frame.presenceIdle() }),
    },
    {
      type: 'theme-change',
      handle: (message) => {
        const theme: FrameTheme = message.theme === 'dark' ? 'dark' : 'light';
        deps.applyBarTheme(theme).catch(ignore);
        frame.setTheme(theme);
      },
    },
    ...deps.hostRows,
    {
      type: 'route-change',
      applies: (message) =>
        typeof message.path === 'string' && (!deps.isDesktop || message.shell === true),
      handle: handleRouteChange,
    },
    {
      type: 'open-shell-settings',
      handle: (_message, origin) => {
        diagnostics.record('frame', 'open-shell-settings', { origin });
        frame.openShellSettings();
      },
    },
  ];
}
