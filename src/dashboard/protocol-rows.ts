// The rows of the inbound message table that the frame itself handles: sign-out, swipe refresh,
// active chat, presence, theme, external links, history state, title-bar layout and routes.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import type { ElectronAPI } from '../desktop/desktop-bridge';
import type { PagePort, SwipeRefreshPort } from '../platform/ports';
import { isAuthRoute } from './auth-route';
import type { FrameRecords, FrameState, FrameTheme, HistoryState } from './frame-state';
import type { InboundMessage, MessageRow } from './message-handler';
import type { RouteMemory } from './route-memory';
import { parseTopline, sameTopline, type Topline } from './topline';

/** A route report within this time after an Android back step is tracked but not remembered. */
export const BACK_PRESS_WINDOW_MS = 2000;

export interface ProtocolRowsDeps {
  records: FrameRecords;
  getState(): FrameState;
  setState(patch: Partial<FrameState>): void;
  isDesktop: boolean;
  isSecondaryWindow: boolean;
  authStore: AuthStore;
  authService: Pick<AuthServiceApi, 'logout'>;
  swipeRefresh: SwipeRefreshPort | null;
  setActiveSession(sessionId: string | null): Promise<void>;
  applyBarTheme(theme: FrameTheme): Promise<void>;
  electron: Pick<ElectronAPI, 'openExternal' | 'reportWindowRoute'>;
  routeMemory: Pick<RouteMemory, 'isRememberableRoute' | 'rememberRoute'>;
  navigateFrame(route: string, replace: boolean): void;
  postToDashboard(message: Record<string, unknown>): void;
  presenceIdle(): boolean;
  page: Pick<PagePort, 'window' | 'href'>;
  diagnostics: DiagnosticsLog;
  now?: () => number;
  console?: Pick<Console, 'log'>;
}

const ignore = () => undefined;

function historyFlags(message: InboundMessage): HistoryState {
  return { canGoBack: message.canGoBack === true, canGoForward: message.canGoForward === true };
}

export function createProtocolRows(deps: ProtocolRowsDeps): MessageRow[] {
  const { records, diagnostics } = deps;
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  function handleLogout(message: InboundMessage) {
    const emails = message.emails;
    diagnostics.record('mirror', 'auth:logout from dashboard', { emails: emails ?? null });
    const list = Array.isArray(emails)
      ? emails.filter((e): e is string => typeof e === 'string')
      : null;
    const own = deps.authStore.getState().user?.email;
    if (list && own && list.some((e) => e.toLowerCase() === own.toLowerCase())) {
      out.log('[Korvane] Dashboard signed out a different account; keeping the desktop session');
      return;
    }
    if (deps.isSecondaryWindow) {
      out.log(
        '[Korvane] Dashboard sign-out seen in a secondary window; leaving the session to the main window',
      );
      return;
    }
    if (deps.authStore.getState().isAuthenticated) {
      deps.authService.logout('dashboard posted auth:logout').catch(ignore);
    }
  }

  function rewriteSecondaryWindowUrl(route: string) {
    const win = deps.page.window;
    if (!win) return;
    const url = new URL(deps.page.href());
    url.searchParams.set('window', 'secondary');
    url.searchParams.set('path', route);
    win.history.replaceState(win.history.state, '', url.toString());
  }

  function handleRouteChange(message: InboundMessage, origin: string) {
    const fullPath = message.fullPath;
    const route =
      !deps.isDesktop && typeof fullPath === 'string' && fullPath.startsWith('/')
        ? fullPath
        : (message.path as string);
    diagnostics.record('frame', 'route-change', { path: route, origin });
    if (records.pendingRedirect !== null && !isAuthRoute(route)) {
      const pending = records.pendingRedirect;
      records.pendingRedirect = null;
      if (route !== pending) {
        deps.navigateFrame(pending, true);
        return;
      }
    }
    records.currentRoute = route;
    const afterBackPress = now() - records.backPressedAt < BACK_PRESS_WINDOW_MS;
    records.backPressedAt = 0;
    if (!deps.isSecondaryWindow && !afterBackPress) deps.routeMemory.rememberRoute(route);
    if (deps.isSecondaryWindow) {
      if (deps.routeMemory.isRememberableRoute(route)) deps.electron.reportWindowRoute(route);
      try {
        rewriteSecondaryWindowUrl(route);
      } catch {
        // The page keeps its address; the window still shows the route.
      }
    }
  }

  return [
    { type: 'auth:logout', handle: handleLogout },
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
      handle: () => deps.postToDashboard({ type: 'shell-presence', idle: deps.presenceIdle() }),
    },
    {
      type: 'theme-change',
      handle: (message) => {
        const theme: FrameTheme = message.theme === 'dark' ? 'dark' : 'light';
        deps.applyBarTheme(theme).catch(ignore);
        deps.setState({ theme });
      },
    },
    {
      type: 'electron-open-external',
      applies: (message) => typeof message.url === 'string' && /^https?:\/\//i.test(message.url),
      handle: (message) => deps.electron.openExternal(message.url as string),
    },
    {
      type: 'electron-history-state',
      handle: (message) => deps.setState({ historyState: historyFlags(message) }),
    },
    {
      type: 'electron-topline',
      applies: () => deps.isDesktop,
      handle: (message) => {
        const next: Topline | null = parseTopline(message);
        if (!sameTopline(next, deps.getState().topline)) deps.setState({ topline: next });
      },
    },
    {
      type: 'route-change',
      applies: (message) =>
        typeof message.path === 'string' && (!deps.isDesktop || message.shell === true),
      handle: handleRouteChange,
    },
  ];
}
