// Moves the frame: the first load, moves to routes, links while a load runs, reloads with the
// session handed over again, and the desktop host's refresh. What differs per kind of window is
// the strategy's; every route passes the route check before the frame moves.

import type { StoreApi } from 'zustand/vanilla';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import type { FramePagePort, FrameWindowPort } from '../platform/ports';
import { isDashboardRoute, resolveDashboardRoute } from './dashboard-route';
import type { FrameRecords, FrameState } from './frame-state';
import type { DashboardOutboundMessage } from './protocol';
import { SILENCE_AFTER_NAVIGATION_MS } from './load-watchdog';
import type { WindowStrategy } from './window-strategies';

export interface FrameNavigatorDeps {
  strategy: WindowStrategy;
  state: StoreApi<FrameState>;
  records: FrameRecords;
  authStore: AuthStore;
  authService: Pick<AuthServiceApi, 'refreshAccessToken' | 'isDashboardSessionLive'>;
  framePage: Pick<FramePagePort, 'frameWindow'>;
  /** Under the desktop host a link waits for no load. */
  isDesktop: boolean;
  /** Asks a live dashboard to route itself (a feature's move); false where the move must be a
   *  load of the frame. */
  routeLive?: (route: string) => boolean;
  serverUrl(): string;
  /** The route to open first when nothing else is asked (the remembered one), or null. */
  rememberedRoute(): string | null;
  deepLinkPath?: string;
  /** The silence watchdog's side of each load the shell starts. */
  watchdog: { armSilence(durationMs: number): void; noteNavigationStart(): void };
  navigateApp(path: string, options?: { replace?: boolean }): void;
  console: Pick<Console, 'warn'>;
}

export interface FrameNavigator {
  /** Opens or closes the gate, and decides the first URL once the session allows it. */
  followSession(): void;
  /** Forgets the first URL so that it is decided anew from the session of now. */
  renewFirstLoad(): void;
  attachFrame(element: HTMLIFrameElement | null): void;
  hasFrame(): boolean;
  navigateFrame(route: string, replace: boolean): void;
  navigateDashboard(route: string): void;
  handleDeepLinkRoute(route: string): void;
  /** A completed load: performs a deferred move; true when it did. */
  followDeferred(): boolean;
  /** Follows a route the dashboard reported: it becomes `currentRoute` unless the route check
   *  refuses it (then nothing changes, with a warning); true when it did. */
  followReportedRoute(route: string): boolean;
  /** The route a reload lands on: `currentRoute`, or "/" when that would be refused. */
  reloadRoute(): string;
  reloadWithFreshTokens(): Promise<void>;
  /** Renews the session and hands it over again, landing the dashboard on `route`. */
  handOverAgain(route: string): Promise<void>;
  refreshDashboard(): void;
  /** Hands a token pair to the dashboard (another account): a load of its sign-in callback. */
  loadUrl(url: string, currentRoute: string): void;
  postToDashboard(message: DashboardOutboundMessage): boolean;
  /** A plain full load of a route, whatever the handoff strategy (an agent's chat chosen for a
   *  share, say); false, with a warning, when the route would leave the server. */
  loadRoute(route: string): boolean;
  /** The dashboard window when the frame element exists and has one now, else null. */
  dashboardWindow(): FrameWindowPort | null;
  /** The frame element, while it exists. */
  frameElement(): HTMLIFrameElement | null;
  /** Whether the frame has a dashboard window now. */
  hasDashboardWindow(): boolean;
  destroy(): void;
}

export function createFrameNavigator(deps: FrameNavigatorDeps): FrameNavigator {
  const { strategy, state, records, authStore, authService, watchdog } = deps;
  const setState = (patch: Partial<FrameState>) => state.setState(patch);
  let frame: HTMLIFrameElement | null = null;
  let frameWindow: FrameWindowPort | null = null;
  let firstRoute: string | null = null;
  let destroyed = false;

  const session = () => authStore.getState();
  const refuse = (route: unknown) =>
    deps.console.warn(
      '[Korvane] Refusing to move the frame to a route off the server:',
      String(route),
    );
  const dashboardOrigin = () => {
    try {
      return new URL(deps.serverUrl()).origin;
    } catch {
      return null;
    }
  };

  /** Sets the frame's source: a new load, whose messages count from now on. A load of a plain
   *  route (no handoff) names that route. */
  function setSource(url: string, plainRoute: string | null = null) {
    if (!frame) return;
    watchdog.noteNavigationStart();
    records.plainLoadRoute = plainRoute;
    frame.src = url;
  }

  /** Replaces the dashboard window's location, or sets the source when the window refuses. */
  function loadReplacing(url: string, plainRoute: string) {
    watchdog.noteNavigationStart();
    records.plainLoadRoute = plainRoute;
    if (frameWindow?.replaceLocation(url)) return;
    setSource(url, plainRoute);
  }

  /** Renews the session (a failure goes on with the tokens held now) and loads the handoff. */
  async function handOver(redirect?: string) {
    try {
      await authService.refreshAccessToken();
    } catch {
      // A failed renewal goes on with the tokens the session holds now.
    }
    if (!frame || destroyed) return;
    const url = strategy.tokenReloadUrl(session(), redirect);
    if (url === null) return;
    setSource(url);
    watchdog.armSilence(SILENCE_AFTER_NAVIGATION_MS);
    setState({ frameLoading: true });
  }

  function preferredRoute(): string | null {
    if (isDashboardRoute(deps.deepLinkPath)) return deps.deepLinkPath;
    let remembered: string | null = null;
    try {
      remembered = deps.rememberedRoute();
    } catch {
      remembered = null;
    }
    return isDashboardRoute(remembered) ? remembered : null;
  }

  function decideFirstLoad() {
    if (state.getState().initialUrl !== null) return;
    const first = strategy.firstLoad(session(), preferredRoute);
    // An unparsable server URL gives none: no frame; the server check ends as "unreachable".
    if (!first) return;
    records.currentRoute = first.route;
    firstRoute = first.route;
    if (first.redirectAfterSignIn) {
      records.pendingRedirect = records.deferredNavigation ?? first.route;
      records.deferredNavigation = null;
    }
    setState({ initialUrl: first.url });
  }

  const navigator: FrameNavigator = {
    followSession() {
      const gateOpen = strategy.gateOpen(session());
      if (gateOpen !== state.getState().gateOpen) setState({ gateOpen });
      if (gateOpen) decideFirstLoad();
    },

    renewFirstLoad() {
      // The first URL carries the refresh token of its moment, which may have been rotated
      // since; handing a rotated token over revokes the session on a reuse-detecting server.
      if (state.getState().initialUrl === null || firstRoute === null) return;
      const first = strategy.firstLoad(session(), () => firstRoute);
      setState({ initialUrl: first ? first.url : null });
    },

    attachFrame(element) {
      if (element === frame) return;
      frame = element;
      frameWindow = element ? deps.framePage.frameWindow(element) : null;
      // A new frame element starts the load of its first URL.
      if (element) watchdog.noteNavigationStart();
    },

    hasFrame: () => frame !== null,

    navigateFrame(route, replace) {
      if (!frame) return;
      const move = strategy.moveUrl(route, session());
      if (move === null) {
        refuse(route);
        return;
      }
      records.currentRoute = route;
      watchdog.armSilence(SILENCE_AFTER_NAVIGATION_MS);
      const plainRoute = move.replaceable ? route : null;
      if (replace && move.replaceable) loadReplacing(move.url, route);
      else setSource(move.url, plainRoute);
      if (move.showsLoading) setState({ frameLoading: true });
    },

    navigateDashboard(route) {
      if (deps.routeLive?.(route)) return;
      navigator.navigateFrame(route, false);
    },

    handleDeepLinkRoute(route) {
      if (!isDashboardRoute(route)) {
        refuse(route);
        return;
      }
      if (
        !deps.isDesktop &&
        state.getState().frameLoading &&
        state.getState().initialUrl !== null
      ) {
        records.currentRoute = route;
        if (records.loadCount === 0) records.pendingRedirect = route;
        else records.deferredNavigation = route;
        return;
      }
      navigator.navigateDashboard(route);
    },

    followDeferred() {
      if (records.deferredNavigation === null) return false;
      const route = records.deferredNavigation;
      records.deferredNavigation = null;
      navigator.navigateFrame(route, true);
      return true;
    },

    followReportedRoute(route) {
      if (!isDashboardRoute(route)) {
        refuse(route);
        return false;
      }
      records.currentRoute = route;
      return true;
    },

    reloadRoute: () => (isDashboardRoute(records.currentRoute) ? records.currentRoute : '/'),

    async reloadWithFreshTokens() {
      if (!frame) return;
      if (records.dashboardHasSpoken) {
        navigator.navigateFrame(navigator.reloadRoute(), true);
        return;
      }
      await handOver();
    },

    async handOverAgain(route) {
      if (!frame || !isDashboardRoute(route)) return;
      records.currentRoute = route;
      await handOver(route);
    },

    refreshDashboard() {
      if (!frame) return;
      const route = navigator.reloadRoute();
      const refresh = strategy.refreshUrl(route, session());
      if (refresh === null) {
        refuse(route);
        return;
      }
      if (refresh === 'sign-in') deps.navigateApp('/login', { replace: true });
      else if (refresh.replaceable) loadReplacing(refresh.url, route);
      else setSource(refresh.url);
      setState({ frameLoading: true });
    },

    loadUrl(url, currentRoute) {
      if (!frame) return;
      records.currentRoute = currentRoute;
      setSource(url);
      setState({ frameLoading: true });
    },

    postToDashboard(message) {
      const origin = dashboardOrigin();
      if (!frameWindow || !origin) return false;
      return frameWindow.post(message, origin);
    },

    loadRoute(route) {
      const url = resolveDashboardRoute(deps.serverUrl(), route);
      if (url === null) {
        refuse(route);
        return false;
      }
      records.currentRoute = route;
      if (frame) {
        setSource(url, route);
        watchdog.armSilence(SILENCE_AFTER_NAVIGATION_MS);
      }
      setState({ frameLoading: true });
      return true;
    },

    dashboardWindow: () => (frame && frameWindow?.available() ? frameWindow : null),
    frameElement: () => frame,
    hasDashboardWindow: () => frameWindow?.available() ?? false,

    destroy() {
      destroyed = true;
    },
  };
  return navigator;
}
