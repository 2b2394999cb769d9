// Puts the dashboard frame together for one mount: its state and records, the navigator (with
// the strategy of this window's kind), the connectivity state machine, the message table (the
// frame's own rows and those of its features) and the features' starts. Draws nothing; decides
// nothing while the screen renders.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { BrandProfile } from '../config/brand';
import type { SettingsState } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { ProtocolTrace } from '../diagnostics/protocol-trace';
import type { DeepLinkHandler } from '../notifications/deep-link-handler';
import type { Platform, Unsubscribe } from '../platform/ports';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import {
  createFrameConnectivity,
  type FrameConnectivity,
  type OfflineMemory,
} from './frame-connectivity';
import type { FrameFeature } from './frame-feature';
import type { FrameHooks, FrameStateView } from './frame-hooks';
import { createFrameNavigator } from './frame-navigator';
import {
  createFrameRecords,
  createFrameStateStore,
  type FrameState,
  type FrameTheme,
} from './frame-state';
import type { HandoffStrategy, HandoffUrls } from './handoff-urls';
import { createMessageHandler } from './message-handler';
import { createProbeServer, type ProbeServer } from './probe-server';
import type { InboundRows } from './protocol';
import { createProtocolRows, type FrameRowOps } from './protocol-rows';
import type { RouteMemory } from './route-memory';
import { tracedFramePage } from './traced-frame-page';
import { createLaunchRouteCheck } from './launch-route-check';
import { adoptEarlyFrame, type AdoptedFrame } from './early-frame-adopter';
import { mainWindowStrategy, type WindowAddressMemory } from './window-strategies';
import type { WindowRole } from '../shell/window-role';

export type { FrameHooks, FrameStateView } from './frame-hooks';

/** The global the desktop host's reload request calls while the frame is mounted. */
export const REFRESH_GLOBAL = '__refreshDashboard';

/** The system bars' colours, which follow the dashboard's theme. */
export interface BarThemeApi {
  storedBarTheme(): FrameTheme | null;
  systemBarTheme(): Promise<FrameTheme>;
  applyBarTheme(theme: FrameTheme): Promise<void>;
}

/** What the frame reaches of the page, the app and the network. */
export type FramePorts = Pick<
  Platform,
  'page' | 'framePage' | 'http' | 'app' | 'isNative' | 'swipeRefresh' | 'earlyFrame'
>;

export interface DashboardFrameDeps {
  ports: FramePorts;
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
  >;
  deepLinks: Pick<DeepLinkHandler, 'onNavigate' | 'setWebViewReady' | 'initialize'>;
  handoff: Pick<HandoffUrls, 'buildHandoffUrl'>;
  routeMemory: Pick<
    RouteMemory,
    'isRememberableRoute' | 'rememberRoute' | 'readRememberedRoute' | 'clearRememberedRoute'
  >;
  barTheme: Pick<BarThemeApi, 'storedBarTheme' | 'applyBarTheme'>;
  activeSession: { setActiveSession(id: string | null): Promise<void> };
  diagnostics: DiagnosticsLog;
  /** Notes the shape of every message in and out, for the copied diagnostics. */
  trace?: Pick<ProtocolTrace, 'note'>;
  /** Copies the redacted diagnostics from the error screen; gives the status to show. */
  copyDiagnostics?: () => Promise<string>;
  /** Moves the shell (not the frame) to one of its own screens. */
  navigateApp(path: string, options?: { replace?: boolean }): void;
  /** Under the desktop host (fixed for the run): a link waits for no load, and only the route
   *  reports meant for the shell are read. */
  isDesktop: boolean;
  /** Tells the desktop host the route a secondary window shows. */
  reportWindowRoute(route: string): void;
  /** Main or secondary window, decided once by the composition root; main when not given. */
  windowRole?: WindowRole;
  /** A secondary window's last address with its route in its query (at launch, then each
   *  reported route), which the boot's redirects and the shell's own screens take off the
   *  page's address; one for the run. */
  windowAddress?: WindowAddressMemory;
  probe?: ProbeServer;
  /** Whether a request of the shell has just reached the server at this URL; the frame then
   *  opens in its first render, without a separate check. */
  serverAnsweredRecently?: (serverUrl: string) => boolean;
  /** The server the frame screen was last left offline on, kept across its mounts. */
  offlineMemory?: OfflineMemory;
  /** The launch's hold for the dashboard, told of each route the dashboard reports (what the
   *  launch does not need before the first report waits for it). */
  launch?: { reported(): void };
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

export interface DashboardFrameOptions {
  deepLinkPath?: string;
  injectionStrategy?: HandoffStrategy;
  /** The features plugged into this frame, in the order registered. */
  features?: readonly FrameFeature[];
}

export interface FrameController extends FrameHooks {
  /** The frame the page put in place for the first load, taken over where it stands; null
   *  where the screen draws its own. */
  readonly adopted: AdoptedFrame | null;
  /** The screen's store (tests and the screen read it; the frame's parts write it). */
  readonly state: StoreApi<FrameState>;
  /** How many features want the frame inert now. */
  readonly inert: StoreApi<number>;
  /** The features the frame was made with, in the order registered. */
  readonly features: readonly FrameFeature[];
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
  retryLoad(): Promise<void>;
  openServerSettings(): void;
}

const ignore = () => undefined;

export function createFrameController(
  deps: DashboardFrameDeps,
  options: DashboardFrameOptions = {},
): FrameController {
  const { ports, authStore, settingsStore, authService, diagnostics, isDesktop } = deps;
  const features = options.features ?? [];
  const out = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const windowRole: WindowRole = deps.windowRole ?? 'main';
  const probe = deps.probe ?? createProbeServer(ports.http);
  const framePage = deps.trace ? tracedFramePage(ports.framePage, deps.trace) : ports.framePage;

  const state = createFrameStateStore(deps.barTheme.storedBarTheme() ?? 'light');
  const inert = createStore<number>(() => 0);
  const records = createFrameRecords();
  const setState = (patch: Partial<FrameState>) => state.setState(patch);
  const serverUrl = () => settingsStore.getState().serverUrl;
  const loadListeners = new Set<() => void>();
  const everyLoadListeners = new Set<() => void>();
  const sessionListeners = new Set<() => void>();
  let container: HTMLElement | null = null;
  let presenceIdle = false;
  let mounted = false;
  /** Loads the shell started in the frame. */
  let navigations = 0;

  // Only the main window reopens (and so remembers) a route at launch.
  const launchRoute = createLaunchRouteCheck({
    forgetRememberedRoute: () => deps.routeMemory.clearRememberedRoute(),
    diagnostics,
  });

  const chooseStrategy =
    features.find((feature) => feature.windowStrategy)?.windowStrategy ?? mainWindowStrategy;
  const strategy = chooseStrategy(windowRole, options.injectionStrategy, {
    serverUrl,
    handoff: deps.handoff,
    pageHref: () => ports.page.href(),
    windowAddress: deps.windowAddress,
  });
  const liveMoves = features.filter((feature) => feature.routeLive);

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
    routeLive:
      liveMoves.length > 0
        ? (route) => liveMoves.some((feature) => feature.routeLive!(controller, route))
        : undefined,
    serverUrl,
    rememberedRoute: () => {
      const route = deps.routeMemory.readRememberedRoute();
      if (route !== null && windowRole === 'main') launchRoute.opened(route);
      return route;
    },
    deepLinkPath: options.deepLinkPath,
    watchdog: {
      armSilence: (ms) => connectivity.armSilence(ms),
      noteNavigationStart: () => {
        navigations += 1;
        connectivity.noteNavigationStart();
      },
    },
    navigateApp: deps.navigateApp,
    console: out,
  });
  const connectivity: FrameConnectivity = createFrameConnectivity({
    state,
    records,
    platform: ports,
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

  let rows: InboundRows = {};
  const handler = createMessageHandler({
    serverUrl,
    isFrameWindow: (source) => navigator.dashboardWindow()?.isSource(source) ?? false,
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
  const listen = (listeners: Set<() => void>, listener: () => void): Unsubscribe => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const runAll = (listeners: Set<() => void>) => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        out.error('[Korvane] Frame load listener failed:', error);
      }
    }
  };

  /** The frame's own rows and those of its features, one row for each type. */
  function inboundTable(): InboundRows {
    const contributed = [
      createProtocolRows({
        frame: rowOps,
        isDesktop,
        windowRole,
        authStore,
        authService,
        swipeRefresh: ports.swipeRefresh,
        setActiveSession: (id) => deps.activeSession.setActiveSession(id),
        applyBarTheme: (theme) => deps.barTheme.applyBarTheme(theme),
        reportWindowRoute: (route) => deps.reportWindowRoute(route),
        routeMemory: deps.routeMemory,
        onRouteReported: (route, signedIn) => {
          deps.launch?.reported();
          return launchRoute.reported(route, signedIn);
        },
        windowAddress: strategy.addressFor,
        framePage: ports.framePage,
        diagnostics,
        now,
        console: out,
      }),
      ...features.map((feature) => feature.rows?.(controller) ?? {}),
    ];
    if (import.meta.env.DEV) {
      const types = contributed.flatMap((rows) => Object.keys(rows));
      const twice = types.filter((type, at) => types.indexOf(type) !== at);
      if (twice.length > 0) throw new Error(`Two rows of the frame's table for ${twice.join()}`);
    }
    return Object.assign({}, ...contributed) as InboundRows;
  }

  /** Counts the features that want the frame inert, while mounted. */
  function followInert(): Unsubscribe {
    const flags = features.flatMap((feature) => (feature.inert ? [feature.inert(controller)] : []));
    const count = () => inert.setState(flags.filter((flag) => flag.getState()).length, true);
    const stops = flags.map((flag) => flag.subscribe(count));
    count();
    return () => {
      stops.forEach((stop) => stop());
      inert.setState(0, true);
    };
  }

  const controller: FrameController = {
    get adopted() {
      return adopted;
    },
    state,
    inert,
    features,
    view,
    records,
    windowRole,
    connectivity,
    serverUrl,
    // The navigator's own operations (none of them reads `this`).
    navigateFrame: navigator.navigateFrame,
    navigateDashboard: navigator.navigateDashboard,
    postToDashboard: navigator.postToDashboard,
    loadIntoFrame: navigator.loadUrl,
    loadRoute: navigator.loadRoute,
    dashboardWindow: navigator.dashboardWindow,
    frameElement: navigator.frameElement,
    setCurrentRoute: (route) => {
      records.currentRoute = route;
    },
    applyPendingRoute(route) {
      if (records.pendingRedirect !== null) {
        records.pendingRedirect = route;
      } else if (navigator.hasDashboardWindow() && !state.getState().frameLoading) {
        navigator.navigateDashboard(route);
      } else {
        records.deferredNavigation = route;
      }
    },
    reloadRoute: navigator.reloadRoute,
    refreshDashboard: navigator.refreshDashboard,
    noteBackStep: () => {
      records.backPressedAt = now();
    },
    setPresenceIdle: (idle) => {
      presenceIdle = idle;
    },
    dashboardSessionLive: () => authService.isDashboardSessionLive(),
    onLoad: (listener) => listen(everyLoadListeners, listener),
    onLoadComplete: (listener) => listen(loadListeners, listener),
    onSessionChange: (listener) => listen(sessionListeners, listener),
    attachFrame: navigator.attachFrame,
    attachContainer: (element) => {
      container = element;
    },
    handleDeepLinkRoute: navigator.handleDeepLinkRoute,

    handleFrameLoad() {
      // The page keeps a timing entry for each load of the frame, named by its address: a
      // handoff's carries the session's tokens, which must not outlive the load.
      ports.framePage.clearResourceTimings();
      records.loadCount += 1;
      connectivity.noteLoad();
      runAll(everyLoadListeners);
      diagnostics.record('frame', `load #${records.loadCount}`, {
        path: records.currentRoute,
        live: safeRead(() => authService.isDashboardSessionLive()) ?? false,
        padTop: (container && ports.framePage.computedStyle(container, 'padding-top')) ?? 'n/a',
        varTop: ports.framePage.rootStyleVariable('--kv-safe-top') || 'unset',
      });
      if (navigator.followDeferred()) return;
      runAll(loadListeners);
    },

    handleFrameError: connectivity.noteLoadError,
    reloadWithFreshTokens: navigator.reloadWithFreshTokens,
    retryLoad: connectivity.retry,
    openServerSettings: () => deps.navigateApp('/settings'),

    mount() {
      mounted = true;
      const releases: Unsubscribe[] = [];
      rows = inboundTable();
      releases.push(followInert());
      releases.push(framePage.installGlobal(REFRESH_GLOBAL, () => navigator.refreshDashboard()));

      // What the dashboard in the page's early frame did before now, in order, then the page's
      // messages as they come.
      if (adopted) {
        // A load the page saw before now is of a document the shell has since moved the frame
        // away from, if what it took over moved it (to a remembered route, say): not this one's.
        const before = navigations;
        const current = (replayed: boolean) => !replayed || navigations === before;
        releases.push(
          adopted.takeOver({
            message: (event) => handler.handleMessage(event),
            load: (replayed) => current(replayed) && controller.handleFrameLoad(),
            error: (replayed) => current(replayed) && controller.handleFrameError(),
          }),
        );
      }
      releases.push(
        ports.page.addWindowListener('message', (event) =>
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
        runAll(sessionListeners);
        if (serverChanged) connectivity.serverChanged();
        else connectivity.checkServer();
      };
      releases.push(authStore.subscribe(onSessionOrServer));
      releases.push(settingsStore.subscribe(onSessionOrServer));

      for (const feature of features) {
        if (!feature.start) continue;
        try {
          releases.push(feature.start(controller));
        } catch (error) {
          out.error(`[Korvane] ${feature.name} failed to start with the frame:`, error);
        }
      }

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
        everyLoadListeners.clear();
        sessionListeners.clear();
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
    followReportedRoute: navigator.followReportedRoute,
    takeBackPressedAt: () => {
      const at = records.backPressedAt;
      records.backPressedAt = 0;
      return at;
    },
    setTheme: (theme) => setState({ theme }),
    navigateFrame: navigator.navigateFrame,
    postToDashboard: navigator.postToDashboard,
    presenceIdle: () => presenceIdle,
    openShellSettings: () => deps.navigateApp('/settings'),
  };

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
  // The frame the page put in place with this very first URL is this screen's frame.
  const adopted = adoptEarlyFrame(ports.earlyFrame, state.getState().initialUrl, diagnostics);
  if (adopted) navigator.attachFrame(adopted.element);
  // Shown already: no loading overlay over it while its load is handed over at mount.
  if (adopted?.loaded) setState({ frameLoading: false });

  return controller;
}

function safeRead<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
