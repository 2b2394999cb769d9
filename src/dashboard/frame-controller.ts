// Puts the dashboard frame together for one mount: its state and records, the navigator (with
// the strategy of this window's kind), the connectivity state machine, the message table and
// the host bindings. Draws nothing; decides nothing while the screen renders.

import type { WindowChromeFrame } from '../desktop/window-chrome';
import type { StoreApi } from 'zustand/vanilla';
import type { BrandProfile } from '../config/brand';
import type { SettingsState } from '../config/settings-store';
import type { DesktopBridge } from '../desktop/desktop-bridge';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { ProtocolTrace } from '../diagnostics/protocol-trace';
import type { DeepLinkHandler } from '../notifications/deep-link-handler';
import type { FrameWindowPort, Platform, Unsubscribe } from '../platform/ports';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import {
  createFrameConnectivity,
  type FrameConnectivity,
  type OfflineMemory,
} from './frame-connectivity';
import { bindHost, type BarThemeApi, type HostBindings } from './frame-host-bindings';
import { createFrameNavigator, type FrameNavigator } from './frame-navigator';
import {
  createFrameRecords,
  createFrameStateStore,
  type FrameRecords,
  type FrameState,
  type HistoryState,
} from './frame-state';
import type { HandoffStrategy, HandoffUrls } from './handoff-urls';
import { createMessageHandler, type MessageRow } from './message-handler';
import { createProbeServer, type ProbeServer } from './probe-server';
import { createProtocolRows, type FrameRowOps } from './protocol-rows';
import type { FetchDashboardVersion } from './release-watcher';
import type { RouteMemory } from './route-memory';
import { tracedFramePage } from './traced-frame-page';
import { createLaunchRouteCheck } from './launch-route-check';
import {
  mainWindowStrategy,
  type ChooseWindowStrategy,
  type WindowAddressMemory,
} from './window-strategies';
import type { WindowRole } from '../shell/window-role';

export type { BarThemeApi } from './frame-host-bindings';
export { REFRESH_GLOBAL } from './frame-host-bindings';

export interface DashboardFrameDeps {
  platform: Platform;
  brand: Pick<BrandProfile, 'name' | 'logo'>;
  authStore: AuthStore;
  settingsStore: StoreApi<SettingsState>;
  authService: Pick<
    AuthServiceApi,
    | 'refreshAccessToken'
    | 'isDashboardSessionLive'
    | 'setDashboardSessionLive'
    | 'logout'
    | 'refreshUserProfile'
    | 'adoptTokens'
  >;
  deepLinks: Pick<DeepLinkHandler, 'onNavigate' | 'setWebViewReady' | 'initialize'>;
  handoff: Pick<HandoffUrls, 'buildHandoffUrl'>;
  routeMemory: Pick<
    RouteMemory,
    'isRememberableRoute' | 'rememberRoute' | 'readRememberedRoute' | 'clearRememberedRoute'
  >;
  barTheme: BarThemeApi;
  activeSession: { setActiveSession(id: string | null): Promise<void> };
  diagnostics: DiagnosticsLog;
  /** Notes the shape of every message in and out, for the copied diagnostics. */
  trace?: Pick<ProtocolTrace, 'note'>;
  /** Copies the redacted diagnostics from the error screen; gives the status to show. */
  copyDiagnostics?: () => Promise<string>;
  /** Moves the shell (not the frame) to one of its own screens. */
  navigateApp(path: string, options?: { replace?: boolean }): void;
  /** The desktop host's bridge, made once by the composition root. */
  desktop: DesktopBridge;
  /** Main or secondary window, decided once by the composition root; main when not given. */
  windowRole?: WindowRole;
  /** A secondary window's last address with its route in its query (at launch, then each
   *  reported route), which the boot's redirects and the shell's own screens take off the
   *  page's address; one for the run. */
  windowAddress?: WindowAddressMemory;
  probe?: ProbeServer;
  fetchVersion?: FetchDashboardVersion;
  /** Rows of other features, placed before and after the frame's own rows of the table. */
  rowsBefore?: (frame: FrameHooks) => MessageRow[];
  rowsAfter?: (frame: FrameHooks) => MessageRow[];
  /** Whether a request of the shell has just reached the server at this URL; the frame then
   *  opens in its first render, without a separate check. */
  serverAnsweredRecently?: (serverUrl: string) => boolean;
  /** The server the frame screen was last left offline on, kept across its mounts. */
  offlineMemory?: OfflineMemory;
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

export interface DashboardFrameOptions {
  deepLinkPath?: string;
  injectionStrategy?: HandoffStrategy;
  /** Makes the frame's side of the desktop window chrome (the desktop host's frame gives it). */
  desktopOps?: (parts: FrameDesktopParts) => FrameDesktopOps;
  /** Chooses the window's strategy; only the main window with the sign-in callback is known
   *  when not given (the desktop host's frame gives the choice of every kind). */
  windowStrategy?: ChooseWindowStrategy;
}

/** A read-only view of the frame's store. */
export interface FrameStateView {
  getState(): FrameState;
  subscribe(listener: (state: FrameState, previous: FrameState) => void): Unsubscribe;
}

/**
 * What the features built on the frame get (their message rows, overlays and load hooks):
 * readable state and records, and the operations they may call. Nothing writes the store.
 */
export interface FrameHooks {
  readonly view: FrameStateView;
  readonly records: Readonly<FrameRecords>;
  readonly windowRole: WindowRole;
  navigateFrame(route: string, replace: boolean): void;
  navigateDashboard(route: string): void;
  postToDashboard(message: Record<string, unknown>): boolean;
  /** Loads a URL of the dashboard's own making into the frame (a token handoff for another
   *  account), with the route the frame is then believed to show. */
  loadIntoFrame(url: string, currentRoute: string): void;
  /** Opens the add-account overlay (the frame goes inert), or closes it with null. */
  setAddAccountReturnPath(returnPath: string | null): void;
  setHistoryState(flags: HistoryState): void;
  /** The desktop host's idle state, answered to the dashboard's presence requests. */
  setPresenceIdle(idle: boolean): void;
  /** Runs after each completed load that did not move on to a deferred route. */
  onLoadComplete(listener: () => void): Unsubscribe;
  // ---- Sharing into chats ----
  /** A plain full load of a dashboard route, whatever the handoff strategy: the route becomes
   *  `currentRoute`, the frame's source the route resolved against the server URL (when the
   *  element exists), and `frameLoading` true. False when the route would leave the server. */
  loadRoute(route: string): boolean;
  /** The dashboard window, or null without a frame element or a window in it. */
  dashboardWindow(): FrameWindowPort | null;
  /** The share picker opens over the frame screen (the frame goes inert) or closes. */
  setSharePickerOpen(open: boolean): void;
  // ---- end of sharing into chats ----
}

// ---- Desktop window chrome: the frame's side (begin) ----

/**
 * What the desktop window chrome reaches of the frame (its records, its element and its moves),
 * and what only the desktop host's frame does besides.
 */
export interface FrameDesktopOps extends WindowChromeFrame {
  /** Asks a live dashboard to route itself (`electron-navigate`) instead of loading the frame;
   *  false where the move must be a load of the frame. */
  routeLive(route: string): boolean;
  /** The rows of the table only the desktop host's frame has: external links, history flags. */
  rows(): MessageRow[];
}

/** What the frame's side of the desktop window chrome is made of. */
export interface FrameDesktopParts {
  navigator: FrameNavigator;
  records: FrameRecords;
  state: StoreApi<FrameState>;
  serverUrl(): string;
  setPresenceIdle(idle: boolean): void;
  /** Whether the dashboard's session is live (it reported its tokens since its last load). */
  dashboardSessionLive(): boolean;
  /** Opens a link in the system browser (the desktop host's). */
  openExternal(url: string): void;
}

// ---- Desktop window chrome (end) ----

export interface FrameController extends FrameHooks {
  /** The screen's store (tests and the screen read it; the frame's parts write it). */
  readonly state: StoreApi<FrameState>;
  /** The frame as the desktop window chrome reaches it; null unless `desktopOps` was given. */
  readonly desktop: FrameDesktopOps | null;
  readonly connectivity: FrameConnectivity;
  /** Registers every listener and timer of the screen; the returned function releases them. */
  mount(): Unsubscribe;
  /** Stable ref callbacks for the screen's elements. */
  attachFrame(frame: HTMLIFrameElement | null): void;
  attachContainer(container: HTMLElement | null): void;
  handleDeepLinkRoute(route: string): void;
  handleFrameLoad(): void;
  handleFrameError(): void;
  reloadWithFreshTokens(): Promise<void>;
  refreshDashboard(): void;
  retryLoad(): Promise<void>;
  openServerSettings(): void;
  reloadForRelease(): void;
  dismissRelease(): void;
}

const ignore = () => undefined;

export function createFrameController(
  deps: DashboardFrameDeps,
  options: DashboardFrameOptions = {},
): FrameController {
  const { platform, authStore, settingsStore, authService, diagnostics, desktop } = deps;
  const out = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const windowRole: WindowRole = deps.windowRole ?? 'main';
  const isDesktop = desktop.isElectron;
  const electron = desktop.getElectronAPI();
  const probe = deps.probe ?? createProbeServer(platform.http);
  const framePage = deps.trace
    ? tracedFramePage(platform.framePage, deps.trace)
    : platform.framePage;

  const state = createFrameStateStore(deps.barTheme.storedBarTheme() ?? 'light');
  const records = createFrameRecords();
  const setState = (patch: Partial<FrameState>) => state.setState(patch);
  const serverUrl = () => settingsStore.getState().serverUrl;
  const loadListeners = new Set<() => void>();
  let container: HTMLElement | null = null;
  let host: HostBindings | null = null;
  let presenceIdle = false;
  let mounted = false;

  // Only the main window reopens (and so remembers) a route at launch.
  const launchRoute = createLaunchRouteCheck({
    forgetRememberedRoute: () => deps.routeMemory.clearRememberedRoute(),
    diagnostics,
  });

  const chooseStrategy = options.windowStrategy ?? mainWindowStrategy;
  const strategy = chooseStrategy(windowRole, options.injectionStrategy, {
    serverUrl,
    handoff: deps.handoff,
    pageHref: () => platform.page.href(),
    windowAddress: deps.windowAddress,
  });

  // The navigator and the connectivity machine call each other only through the callbacks
  // below (the navigator's reach `connectivity` once both exist).
  const navigator = createFrameNavigator({
    strategy,
    state,
    records,
    authStore,
    authService,
    framePage,
    isDesktop,
    routeLive: isDesktop ? (route) => desktopOps?.routeLive(route) ?? false : undefined,
    serverUrl,
    rememberedRoute: () => {
      const route = deps.routeMemory.readRememberedRoute();
      if (route !== null && windowRole === 'main') launchRoute.opened(route);
      return route;
    },
    deepLinkPath: options.deepLinkPath,
    watchdog: {
      armSilence: (ms) => connectivity.armSilence(ms),
      noteNavigationStart: () => connectivity.noteNavigationStart(),
    },
    navigateApp: deps.navigateApp,
    console: out,
  });
  const connectivity: FrameConnectivity = createFrameConnectivity({
    state,
    records,
    platform,
    probe,
    serverUrl,
    isAuthenticated: () => authStore.getState().isAuthenticated,
    hasFrame: () => navigator.hasFrame(),
    reloadWithFreshTokens: () => void navigator.reloadWithFreshTokens(),
    renewFirstLoad: () => navigator.renewFirstLoad(),
    onSilentWhileReachable: () => launchRoute.silent(),
    answeredRecently: () => deps.serverAnsweredRecently?.(serverUrl()) ?? false,
    memory: deps.offlineMemory,
    diagnostics,
    now,
    console: out,
  });

  const handler = createMessageHandler({
    serverUrl,
    rows: () => rows,
    onAccepted: () => {
      connectivity.noteMessage();
      records.dashboardHasSpoken = true;
    },
    diagnostics,
    trace: deps.trace,
    console: out,
  });

  const view: FrameStateView = { getState: state.getState, subscribe: state.subscribe };

  // ---- Desktop window chrome: the frame's side (begin) ----
  const desktopOps =
    options.desktopOps?.({
      navigator,
      records,
      state,
      serverUrl,
      setPresenceIdle: (idle) => {
        presenceIdle = idle;
      },
      dashboardSessionLive: () => authService.isDashboardSessionLive(),
      openExternal: (url) => electron.openExternal(url),
    }) ?? null;
  // ---- Desktop window chrome (end) ----

  const controller: FrameController = {
    state,
    view,
    records,
    windowRole,
    connectivity,
    desktop: desktopOps,
    navigateFrame: (route, replace) => navigator.navigateFrame(route, replace),
    navigateDashboard: (route) => navigator.navigateDashboard(route),
    postToDashboard: (message) => navigator.postToDashboard(message),
    loadIntoFrame: (url, currentRoute) => navigator.loadUrl(url, currentRoute),
    setAddAccountReturnPath: (returnPath) => setState({ addAccountReturnPath: returnPath }),
    setHistoryState: (historyState) => setState({ historyState }),
    setPresenceIdle: (idle) => {
      presenceIdle = idle;
    },
    onLoadComplete(listener) {
      loadListeners.add(listener);
      return () => void loadListeners.delete(listener);
    },
    // ---- Sharing into chats ----
    loadRoute: (route) => navigator.loadRoute(route),
    dashboardWindow: () => navigator.dashboardWindow(),
    setSharePickerOpen: (open) => {
      if (state.getState().sharePickerOpen !== open) setState({ sharePickerOpen: open });
    },
    // ---- end of sharing into chats ----
    attachFrame: (element) => navigator.attachFrame(element),
    attachContainer: (element) => {
      container = element;
    },
    handleDeepLinkRoute: (route) => navigator.handleDeepLinkRoute(route),

    handleFrameLoad() {
      // The page keeps a timing entry for each load of the frame, named by its address: a
      // handoff's carries the session's tokens, which must not outlive the load.
      platform.framePage.clearResourceTimings();
      records.loadCount += 1;
      connectivity.noteLoad();
      // The dashboard has loaded: from now on it may be replaced by a newer release.
      host?.startReleaseWatcher();
      diagnostics.record('frame', `load #${records.loadCount}`, {
        path: records.currentRoute,
        live: safeRead(() => authService.isDashboardSessionLive()) ?? false,
        padTop: (container && platform.framePage.computedStyle(container, 'padding-top')) ?? 'n/a',
        varTop: platform.framePage.rootStyleVariable('--kv-safe-top') || 'unset',
      });
      if (navigator.followDeferred()) return;
      for (const listener of [...loadListeners]) {
        try {
          listener();
        } catch (error) {
          out.error('[Korvane] Frame load listener failed:', error);
        }
      }
    },

    handleFrameError: () => connectivity.noteLoadError(),
    reloadWithFreshTokens: () => navigator.reloadWithFreshTokens(),
    refreshDashboard: () => navigator.refreshDashboard(),
    retryLoad: () => connectivity.retry(),
    openServerSettings: () => deps.navigateApp('/settings'),

    reloadForRelease() {
      setState({ releaseVersion: null });
      navigator.navigateFrame(navigator.reloadRoute(), true);
    },
    dismissRelease: () => setState({ releaseVersion: null }),

    mount() {
      mounted = true;
      const releases: Unsubscribe[] = [];
      rows = [
        ...(deps.rowsBefore?.(controller) ?? []),
        ...createProtocolRows({
          frame: rowOps,
          isDesktop,
          windowRole,
          authStore,
          authService,
          swipeRefresh: platform.swipeRefresh,
          setActiveSession: (id) => deps.activeSession.setActiveSession(id),
          applyBarTheme: (theme) => deps.barTheme.applyBarTheme(theme),
          electron,
          hostRows: (isDesktop && desktopOps?.rows()) || [],
          routeMemory: deps.routeMemory,
          onRouteReported: (route, signedIn) => launchRoute.reported(route, signedIn),
          windowAddress: strategy.addressFor,
          framePage: platform.framePage,
          diagnostics,
          now,
          console: out,
        }),
        ...(deps.rowsAfter?.(controller) ?? []),
      ];

      const bound = bindHost({
        platform,
        records,
        setState,
        barTheme: deps.barTheme,
        isDesktop,
        fetchVersion: deps.fetchVersion ?? null,
        electron: isDesktop ? electron : null,
        isAuthenticated: () => authStore.getState().isAuthenticated,
        serverUrl,
        navigateFrame: (route, replace) => navigator.navigateFrame(route, replace),
        reloadRoute: () => navigator.reloadRoute(),
        refreshDashboard: () => navigator.refreshDashboard(),
        postToDashboard: (message) => navigator.postToDashboard(message),
        diagnostics,
        now,
        console: out,
      });
      host = bound;
      releases.push(() => {
        host = null;
        bound.release();
      });

      releases.push(
        platform.page.addWindowListener('message', (event) =>
          handler.handleMessage(event as MessageEvent),
        ),
      );

      const unsubscribeLinks = deps.deepLinks.onNavigate((route) =>
        navigator.handleDeepLinkRoute(route),
      );
      deps.deepLinks.setWebViewReady(true);
      releases.push(() => {
        unsubscribeLinks();
        deps.deepLinks.setWebViewReady(false);
      });

      // The gate, the first URL, the server check and the session-bound starts follow the
      // session and the server.
      let previous = { authenticated: authStore.getState().isAuthenticated, url: serverUrl() };
      const onSessionOrServer = () => {
        navigator.followSession();
        const next = { authenticated: authStore.getState().isAuthenticated, url: serverUrl() };
        const sessionChanged = next.authenticated !== previous.authenticated;
        const serverChanged = next.url !== previous.url;
        const sessionStarted = next.authenticated && !previous.authenticated;
        previous = next;
        if (!sessionChanged && !serverChanged) return;
        if (sessionStarted) deps.deepLinks.initialize().catch(ignore);
        bound.restartReleaseWatcher();
        if (serverChanged) connectivity.serverChanged();
        else connectivity.checkServer();
      };
      releases.push(authStore.subscribe(onSessionOrServer));
      releases.push(settingsStore.subscribe(onSessionOrServer));

      navigator.followSession();
      if (authStore.getState().isAuthenticated) deps.deepLinks.initialize().catch(ignore);
      connectivity.checkServer();

      return () => {
        if (!mounted) return;
        mounted = false;
        releases.splice(0).forEach((release) => release());
        connectivity.destroy();
        navigator.destroy();
        loadListeners.clear();
        try {
          authService.setDashboardSessionLive(false);
        } catch {
          // The flag is the session service's; nothing more to undo here.
        }
      };
    },
  };

  const rowOps: FrameRowOps = {
    pendingRedirect: () => records.pendingRedirect,
    clearPendingRedirect: () => {
      records.pendingRedirect = null;
    },
    takePlainLoadRoute: () => {
      const route = records.plainLoadRoute;
      records.plainLoadRoute = null;
      return route;
    },
    handOverAgain: (route) => void navigator.handOverAgain(route),
    followReportedRoute: (route) => navigator.followReportedRoute(route),
    takeBackPressedAt: () => {
      const at = records.backPressedAt;
      records.backPressedAt = 0;
      return at;
    },
    setTheme: (theme) => setState({ theme }),
    navigateFrame: (route, replace) => navigator.navigateFrame(route, replace),
    postToDashboard: (message) => void navigator.postToDashboard(message),
    presenceIdle: () => presenceIdle,
    openShellSettings: () => deps.navigateApp('/settings'),
  };
  let rows: readonly MessageRow[] = [];

  // The gate is read from the session now (a read, no record changes); the first URL is
  // decided when the screen mounts and whenever the session changes.
  setState({ gateOpen: strategy.gateOpen(authStore.getState()) });
  // Right after a request reached the server (the renewal at launch, a sign-in) the server has
  // answered already: the first URL is decided now and the frame is in the first render.
  if (authStore.getState().isAuthenticated && deps.serverAnsweredRecently?.(serverUrl())) {
    navigator.followSession();
    if (state.getState().initialUrl !== null)
      setState({ serverReachable: true, connecting: false });
  }

  return controller;
}

function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
