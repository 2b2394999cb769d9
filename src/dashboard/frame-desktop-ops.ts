// The frame as the desktop window chrome reaches it: its records, its element and its moves; and
// what only the desktop host's frame does besides (a live dashboard routes itself, external links,
// history flags). Made only by the desktop host's frame, so it comes with the desktop-only module.

import { resolveDashboardRoute } from './dashboard-route';
import type { FrameDesktopOps, FrameDesktopParts } from './frame-controller';

export function createFrameDesktopOps(parts: FrameDesktopParts): FrameDesktopOps {
  const { navigator, records, state } = parts;
  return {
    serverUrl: parts.serverUrl,
    currentRoute: () => records.currentRoute,
    setCurrentRoute: (route) => {
      records.currentRoute = route;
    },
    postToDashboard: (message) => navigator.postToDashboard(message),
    frameElement: () => navigator.frameElement(),
    focusFrame: () => {
      try {
        navigator.frameElement()?.focus({ preventScroll: true });
      } catch {
        // A frame being torn down takes no focus.
      }
    },
    navigateDashboard: (route) => navigator.navigateDashboard(route),
    navigateFrame: (route, replace) => navigator.navigateFrame(route, replace),
    applyPendingRoute(route) {
      if (records.pendingRedirect !== null) {
        records.pendingRedirect = route;
      } else if (navigator.hasDashboardWindow() && !state.getState().frameLoading) {
        navigator.navigateDashboard(route);
      } else {
        records.deferredNavigation = route;
      }
    },
    refreshDashboard: () => navigator.refreshDashboard(),
    routeLive(route) {
      // Only a dashboard that shows a settled page with its session is asked; a route off the
      // server is left to the frame's move, which refuses it.
      if (
        !navigator.hasDashboardWindow() ||
        state.getState().frameLoading ||
        records.pendingRedirect !== null ||
        !parts.dashboardSessionLive() ||
        resolveDashboardRoute(parts.serverUrl(), route) === null
      ) {
        return false;
      }
      records.currentRoute = route;
      return navigator.postToDashboard({ type: 'electron-navigate', path: route });
    },
    rows: () => [
      {
        type: 'electron-open-external',
        applies: (message) => typeof message.url === 'string' && /^https?:\/\//i.test(message.url),
        handle: (message) => parts.openExternal(message.url as string),
      },
      {
        type: 'electron-history-state',
        handle: (message) =>
          state.setState({
            historyState: {
              canGoBack: message.canGoBack === true,
              canGoForward: message.canGoForward === true,
            },
          }),
      },
    ],
    setPresenceIdle: parts.setPresenceIdle,
    historyState: () => state.getState().historyState,
    topline: () => state.getState().topline,
    setTopline: (topline) => state.setState({ topline }),
  };
}
