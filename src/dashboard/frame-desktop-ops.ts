// The frame as the desktop window chrome reaches it: its records, its element and its moves.
// Made only by the desktop host's frame, so it comes with the desktop-only module.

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
    setPresenceIdle: parts.setPresenceIdle,
    topline: () => state.getState().topline,
    setTopline: (topline) => state.setState({ topline }),
  };
}
