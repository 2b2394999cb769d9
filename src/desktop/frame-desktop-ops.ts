// The frame as the desktop window chrome reaches it (its records, its element and its moves, over
// the frame's hooks), and what only the desktop host's frame keeps and handles besides: the
// dashboard's history flags and title-bar layout, a live dashboard routed by a message, external
// links. Part of the desktop-only module.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { resolveDashboardRoute } from '../dashboard/dashboard-route';
import type { FrameHooks } from '../dashboard/frame-hooks';
import type { InboundRows } from '../dashboard/protocol';
import { parseTopline, sameTopline, type Topline } from '../dashboard/topline';
import type { HistoryState, WindowChromeFrame } from './window-chrome';

/** What a desktop window's frame keeps of the dashboard's reports. */
export interface DesktopFrameState {
  historyState: HistoryState;
  /** The title-bar layout the dashboard last reported (null: none usable). */
  topline: Topline | null;
}

export interface FrameDesktopOps extends WindowChromeFrame {
  readonly state: StoreApi<DesktopFrameState>;
  /** Asks a live dashboard to route itself (`electron-navigate`) instead of loading the frame;
   *  false where the move must be a load of the frame. */
  routeLive(route: string): boolean;
  /** The rows of the desktop host's frame: external links, history flags, title-bar layout. */
  rows(): InboundRows;
}

export function createFrameDesktopOps(
  frame: FrameHooks,
  host: { openExternal(url: string): void },
): FrameDesktopOps {
  const state = createStore<DesktopFrameState>(() => ({
    historyState: { canGoBack: false, canGoForward: false },
    topline: null,
  }));
  const records = frame.records;
  return {
    state,
    serverUrl: () => frame.serverUrl(),
    currentRoute: () => records.currentRoute,
    setCurrentRoute: (route) => frame.setCurrentRoute(route),
    postToDashboard: (message) => frame.postToDashboard(message),
    frameElement: () => frame.frameElement(),
    focusFrame: () => {
      try {
        frame.frameElement()?.focus({ preventScroll: true });
      } catch {
        // A frame being torn down takes no focus.
      }
    },
    navigateDashboard: (route) => frame.navigateDashboard(route),
    navigateFrame: (route, replace) => frame.navigateFrame(route, replace),
    applyPendingRoute: (route) => frame.applyPendingRoute(route),
    refreshDashboard: () => frame.refreshDashboard(),
    routeLive(route) {
      // Only a dashboard that shows a settled page with its session is asked; a route off the
      // server is left to the frame's move, which refuses it.
      if (
        frame.dashboardWindow() === null ||
        frame.view.getState().frameLoading ||
        records.pendingRedirect !== null ||
        !frame.dashboardSessionLive() ||
        resolveDashboardRoute(frame.serverUrl(), route) === null
      ) {
        return false;
      }
      frame.setCurrentRoute(route);
      return frame.postToDashboard({ type: 'electron-navigate', path: route });
    },
    rows: () => ({
      'electron-open-external': (message) => {
        if (/^https?:\/\//i.test(message.url)) host.openExternal(message.url);
      },
      'electron-history-state': (message) =>
        state.setState({
          historyState: {
            canGoBack: message.canGoBack === true,
            canGoForward: message.canGoForward === true,
          },
        }),
      // An equal layout changes nothing (no redraw).
      'electron-topline': (message) => {
        const topline = parseTopline(message);
        if (!sameTopline(topline, state.getState().topline)) state.setState({ topline });
      },
    }),
    setPresenceIdle: (idle) => frame.setPresenceIdle(idle),
    historyState: () => state.getState().historyState,
    topline: () => state.getState().topline,
    setTopline: (topline) => state.setState({ topline }),
  };
}
