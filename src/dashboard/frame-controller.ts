// Everything `DashboardFrame` does besides drawing: the first URL, the server check, the moves of
// the frame, loads and errors, the message protocol, the watchdog, offline recovery, release
// notices, theme, resume and back button. Every route it loads stays on the server's origin.

import type { StoreApi } from 'zustand/vanilla';
import type { BrandProfile } from '../config/brand';
import type { SettingsState } from '../config/settings-store';
import { createDesktopBridge, type DesktopBridge } from '../desktop/desktop-bridge';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { DeepLinkHandler } from '../notifications/deep-link-handler';
import type { Platform, Unsubscribe } from '../platform/ports';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import { isDashboardRoute, resolveDashboardRoute } from './dashboard-route';
import type { HandoffStrategy, HandoffUrls } from './handoff-urls';
import type { RouteMemory } from './route-memory';
import {
  createFrameRecords,
  createFrameStateStore,
  type FrameRecords,
  type FrameState,
  type FrameTheme,
} from './frame-state';
import {
  createLoadWatchdog,
  SILENCE_AFTER_LOAD_MS,
  SILENCE_AFTER_NAVIGATION_MS,
} from './load-watchdog';
import { createMessageHandler, type MessageRow } from './message-handler';
import { createOfflineRecovery } from './offline-recovery';
import {
  createProbeServer,
  DEFAULT_PROBE_TIMEOUT_MS,
  RECOVERY_PROBE_TIMEOUT_MS,
  type ProbeServer,
} from './probe-server';
import { createProtocolRows } from './protocol-rows';
import {
  createFetchDashboardVersion,
  watchDashboardRelease,
  type FetchDashboardVersion,
  type ReleaseWatcherHandle,
} from './release-watcher';

export interface BarThemeApi {
  storedBarTheme(): FrameTheme | null;
  systemBarTheme(): Promise<FrameTheme>;
  applyBarTheme(theme: FrameTheme): Promise<void>;
}

/** The global the desktop host's reload request calls while the frame is mounted. */
export const REFRESH_GLOBAL = '__refreshDashboard';

export interface DashboardFrameDeps {
  platform: Platform;
  brand: Pick<BrandProfile, 'name' | 'logo'>;
  authStore: AuthStore;
  settingsStore: StoreApi<SettingsState>;
  authService: Pick<
    AuthServiceApi,
    'refreshAccessToken' | 'isDashboardSessionLive' | 'setDashboardSessionLive' | 'logout'
  >;
  deepLinks: Pick<DeepLinkHandler, 'onNavigate' | 'setWebViewReady' | 'initialize'>;
  handoff: Pick<HandoffUrls, 'buildHandoffUrl'>;
  routeMemory: Pick<RouteMemory, 'isRememberableRoute' | 'rememberRoute' | 'readRememberedRoute'>;
  barTheme: BarThemeApi;
  activeSession: { setActiveSession(id: string | null): Promise<void> };
  diagnostics: DiagnosticsLog;
  /** Moves the shell (not the frame) to one of its own screens. */
  navigateApp(path: string, options?: { replace?: boolean }): void;
  desktop?: DesktopBridge;
  probe?: ProbeServer;
  fetchVersion?: FetchDashboardVersion;
  /** Rows of other features, placed before and after the frame's own rows of the table. */
  rowsBefore?: (frame: FrameController) => MessageRow[];
  rowsAfter?: (frame: FrameController) => MessageRow[];
  console?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
}

export interface DashboardFrameOptions {
  deepLinkPath?: string;
  injectionStrategy?: HandoffStrategy;
}

export interface FrameController {
  readonly state: StoreApi<FrameState>;
  readonly records: FrameRecords;
  readonly isSecondaryWindow: boolean;
  setState(patch: Partial<FrameState>): void;
  /** Registers every listener and timer of the screen; the returned function releases them. */
  mount(): Unsubscribe;
  /** The first URL, decided once at the first call where the session allows it. */
  decideInitialUrl(): string | null;
  /** Whether the screen shows only the redirect notice. */
  isGated(): boolean;
  attachFrame(frame: HTMLIFrameElement | null): void;
  attachContainer(container: HTMLElement | null): void;
  navigateFrame(route: string, replace: boolean): void;
  navigateDashboard(route: string): void;
  handleDeepLinkRoute(route: string): void;
  handleFrameLoad(): void;
  handleFrameError(): void;
  reloadWithFreshTokens(): Promise<void>;
  refreshDashboard(): void;
  retryLoad(): Promise<void>;
  openServerSettings(): void;
  reloadForRelease(): void;
  dismissRelease(): void;
  postToDashboard(message: Record<string, unknown>): boolean;
  /** The desktop host's idle state, answered to the dashboard's presence requests. */
  setPresenceIdle(idle: boolean): void;
  /** Runs after each completed load that did not move on to a deferred route. */
  onLoadComplete(listener: () => void): Unsubscribe;
}

const ignore = () => undefined;

export function createFrameController(
  deps: DashboardFrameDeps,
  options: DashboardFrameOptions = {},
): FrameController {
  const { platform, authStore, settingsStore, authService, diagnostics } = deps;
  const out = deps.console ?? console;
  const now = deps.now ?? Date.now;
  const desktop = deps.desktop ?? createDesktopBridge(platform.desktopHost);
  const electron = desktop.getElectronAPI();
  const probe = deps.probe ?? createProbeServer(platform.http);
  const fetchVersion =
    deps.fetchVersion ??
    createFetchDashboardVersion({
      http: platform.http,
      desktop: desktop.isElectron ? electron : null,
    });
  const dataUrlMode = options.injectionStrategy === 'data-url';
  const tokenStrategy: HandoffStrategy = dataUrlMode ? 'data-url' : 'auth-callback';

  const pageQuery = (() => {
    try {
      return new URL(platform.page.href()).searchParams;
    } catch {
      return new URLSearchParams();
    }
  })();
  const isSecondaryWindow = desktop.isElectron && pageQuery.get('window') === 'secondary';

  const state = createFrameStateStore(deps.barTheme.storedBarTheme() ?? 'light');
  const records = createFrameRecords();
  const setState = (patch: Partial<FrameState>) => state.setState(patch);
  const loadListeners = new Set<() => void>();

  let frame: HTMLIFrameElement | null = null;
  let container: HTMLElement | null = null;
  let initialRoute: string | null = null;
  let mounted = false;
  let checkGeneration = 0;

  const serverUrl = () => settingsStore.getState().serverUrl;
  const resolve = (route: string) => resolveDashboardRoute(serverUrl(), route);
  const dashboardOrigin = () => {
    try {
      return new URL(serverUrl()).origin;
    } catch {
      return null;
    }
  };
  const dashboardWindow = (): Window | null => {
    try {
      return frame?.contentWindow ?? null;
    } catch {
      return null;
    }
  };
  const tokens = () => {
    const { accessToken, refreshToken } = authStore.getState();
    return accessToken && refreshToken ? { accessToken, refreshToken } : null;
  };
  const refuse = (route: unknown) =>
    out.warn('[Korvane] Refusing to move the frame to a route off the server:', String(route));
  /** The route's URL on the server, or null (with a warning) when it would leave the server. */
  const urlOnServer = (route: string) => {
    const url = resolve(route);
    if (url === null) refuse(route);
    return url;
  };

  function tokenUrl(accessToken: string, refreshToken: string, redirect?: string): string {
    const handoffOptions =
      redirect === undefined ? { strategy: tokenStrategy } : { strategy: tokenStrategy, redirect };
    return deps.handoff.buildHandoffUrl(accessToken, refreshToken, handoffOptions).navigationUrl;
  }

  const watchdog = createLoadWatchdog({
    records,
    probe,
    serverUrl,
    goOffline: () => setState({ errorKind: 'offline' }),
    reloadWithFreshTokens: () => void controller.reloadWithFreshTokens(),
    diagnostics,
    now,
  });

  const recovery = createOfflineRecovery({
    platform,
    probe,
    serverUrl,
    onReachable: () => {
      setState({ errorKind: null });
      void controller.reloadWithFreshTokens();
    },
    diagnostics,
  });

  function postToDashboard(message: Record<string, unknown>): boolean {
    const win = dashboardWindow();
    const origin = dashboardOrigin();
    if (!win || !origin) return false;
    try {
      win.postMessage(message, origin);
      return true;
    } catch {
      return false;
    }
  }

  /** Replaces the dashboard window's location, or sets the frame's source when that fails. */
  function loadReplacing(url: string) {
    const win = dashboardWindow();
    if (win) {
      try {
        win.location.replace(url);
        return;
      } catch {
        // A window that refuses falls back to a plain load below.
      }
    }
    if (frame) frame.src = url;
  }

  function buildInitialUrl(route: string): string {
    if (isSecondaryWindow) {
      const url = resolve(route);
      if (url === null) throw new Error('server URL cannot be resolved');
      return url;
    }
    const pair = tokens();
    if (!pair) throw new Error('no session');
    return tokenUrl(pair.accessToken, pair.refreshToken, route);
  }

  // The desktop host's last idle report (false until it reports, and always outside the host).
  let presenceIdle = false;
  let rows: readonly MessageRow[] = [];
  const handler = createMessageHandler({
    serverUrl,
    rows: () => rows,
    onAccepted: () => {
      watchdog.noteMessage();
      records.dashboardHasSpoken = true;
      if (state.getState().errorKind === 'offline') setState({ errorKind: null });
    },
    diagnostics,
    console: out,
  });

  const controller: FrameController = {
    state,
    records,
    isSecondaryWindow,
    setState,
    postToDashboard,

    isGated() {
      const { isAuthenticated, accessToken, refreshToken } = authStore.getState();
      return !isAuthenticated || !refreshToken || (!accessToken && !isSecondaryWindow);
    },

    decideInitialUrl() {
      if (records.initialUrl !== null) return records.initialUrl;
      const { isAuthenticated } = authStore.getState();
      if (!isAuthenticated) return null;
      let route: string;
      if (isSecondaryWindow) {
        const path = pageQuery.get('path');
        route = isDashboardRoute(path) ? path : '/';
      } else {
        if (!tokens()) return null;
        const remembered = safeRead(() => deps.routeMemory.readRememberedRoute());
        route = isDashboardRoute(options.deepLinkPath)
          ? options.deepLinkPath
          : isDashboardRoute(remembered)
            ? remembered
            : '/';
      }
      let url: string;
      try {
        url = buildInitialUrl(route);
      } catch {
        // An unparsable server URL: no frame; the server check ends as "unreachable".
        return null;
      }
      records.currentRoute = route;
      records.initialUrl = url;
      initialRoute = route;
      if (!isSecondaryWindow && tokenStrategy === 'auth-callback' && route !== '/') {
        records.pendingRedirect = records.deferredNavigation ?? route;
        records.deferredNavigation = null;
      }
      return url;
    },

    attachFrame(element) {
      frame = element;
    },
    attachContainer(element) {
      container = element;
    },

    navigateFrame(route, replace) {
      if (!frame) return;
      const url = urlOnServer(route);
      if (url === null) return;
      records.currentRoute = route;
      watchdog.armSilenceTimer(SILENCE_AFTER_NAVIGATION_MS);
      if (!dataUrlMode) {
        if (replace) loadReplacing(url);
        else frame.src = url;
        return;
      }
      const pair = tokens();
      frame.src = pair ? (safeTokenUrl(pair, route) ?? url) : url;
      setState({ frameLoading: true });
    },

    navigateDashboard(route) {
      const win = dashboardWindow();
      const origin = dashboardOrigin();
      if (
        desktop.isElectron &&
        win &&
        origin &&
        !state.getState().frameLoading &&
        records.pendingRedirect === null &&
        authService.isDashboardSessionLive()
      ) {
        if (urlOnServer(route) === null) return;
        records.currentRoute = route;
        try {
          win.postMessage({ type: 'electron-navigate', path: route }, origin);
        } catch {
          controller.navigateFrame(route, false);
        }
        return;
      }
      controller.navigateFrame(route, false);
    },

    handleDeepLinkRoute(route) {
      if (!isDashboardRoute(route)) {
        refuse(route);
        return;
      }
      if (!desktop.isElectron && state.getState().frameLoading && records.initialUrl !== null) {
        records.currentRoute = route;
        if (records.loadCount === 0) records.pendingRedirect = route;
        else records.deferredNavigation = route;
        return;
      }
      controller.navigateDashboard(route);
    },

    handleFrameLoad() {
      records.loadCount += 1;
      watchdog.armSilenceTimer(SILENCE_AFTER_LOAD_MS);
      diagnostics.record('frame', `load #${records.loadCount}`, {
        path: records.currentRoute,
        live: safeRead(() => authService.isDashboardSessionLive()) ?? false,
        padTop: containerPadTop(),
        varTop: safeTopVariable(),
      });
      setState({ frameLoading: false, errorKind: null });
      if (records.deferredNavigation !== null) {
        const route = records.deferredNavigation;
        records.deferredNavigation = null;
        controller.navigateFrame(route, true);
        return;
      }
      for (const listener of [...loadListeners]) {
        try {
          listener();
        } catch (error) {
          out.error('[Korvane] Frame load listener failed:', error);
        }
      }
    },

    handleFrameError() {
      setState({
        frameLoading: false,
        errorKind: state.getState().serverReachable ? 'bridge-failed' : 'unreachable',
      });
    },

    async reloadWithFreshTokens() {
      if (!frame) return;
      if (records.dashboardHasSpoken) {
        controller.navigateFrame(records.currentRoute || '/', true);
        return;
      }
      try {
        await authService.refreshAccessToken();
      } catch {
        // A failed renewal goes on with the tokens the session holds now.
      }
      const pair = tokens();
      if (!pair || !frame || !mounted) return;
      let url: string;
      try {
        url = tokenUrl(pair.accessToken, pair.refreshToken);
      } catch {
        return;
      }
      frame.src = url;
      watchdog.armSilenceTimer(SILENCE_AFTER_NAVIGATION_MS);
      setState({ frameLoading: true });
    },

    refreshDashboard() {
      if (!frame) return;
      const route = records.currentRoute || '/';
      if (!dataUrlMode) {
        const url = urlOnServer(route);
        if (url === null) return;
        loadReplacing(url);
      } else {
        const pair = tokens();
        const url = pair ? safeTokenUrl(pair, route) : null;
        if (url) frame.src = url;
        else deps.navigateApp('/login', { replace: true });
      }
      setState({ frameLoading: true });
    },

    async retryLoad() {
      if (frame && records.dashboardHasSpoken) {
        setState({ errorKind: null, connecting: true });
        const reachable = await probe(serverUrl(), RECOVERY_PROBE_TIMEOUT_MS);
        if (!mounted) return;
        setState({ connecting: false });
        if (!reachable) setState({ errorKind: 'offline' });
        else void controller.reloadWithFreshTokens();
        return;
      }
      // The first URL carries the refresh token of its moment, which may have been rotated
      // since; handing a rotated token over revokes the session on a reuse-detecting server.
      if (records.initialUrl !== null && initialRoute !== null) {
        try {
          records.initialUrl = buildInitialUrl(initialRoute);
        } catch {
          records.initialUrl = null;
        }
      }
      setState({
        errorKind: null,
        serverReachable: false,
        connecting: true,
        frameLoading: true,
        retryCount: state.getState().retryCount + 1,
      });
    },

    openServerSettings() {
      deps.navigateApp('/settings');
    },

    reloadForRelease() {
      setState({ releaseVersion: null });
      controller.navigateFrame(records.currentRoute || '/', true);
    },

    dismissRelease() {
      setState({ releaseVersion: null });
    },

    setPresenceIdle(idle) {
      presenceIdle = idle;
    },

    onLoadComplete(listener) {
      loadListeners.add(listener);
      return () => void loadListeners.delete(listener);
    },

    mount() {
      mounted = true;
      const releases: Unsubscribe[] = [];
      const later = (registration: Promise<Unsubscribe> | undefined) => {
        registration
          ?.then((unsubscribe) => {
            // Registered after the screen went away: remove it at once.
            if (mounted) releases.push(unsubscribe);
            else unsubscribe();
          })
          .catch(ignore);
      };

      rows = [
        ...(deps.rowsBefore?.(controller) ?? []),
        ...createProtocolRows({
          records,
          getState: state.getState,
          setState,
          isDesktop: desktop.isElectron,
          isSecondaryWindow,
          authStore,
          authService,
          swipeRefresh: platform.swipeRefresh,
          setActiveSession: (id) => deps.activeSession.setActiveSession(id),
          applyBarTheme: (theme) => deps.barTheme.applyBarTheme(theme),
          electron,
          routeMemory: deps.routeMemory,
          navigateFrame: (route, replace) => controller.navigateFrame(route, replace),
          postToDashboard: (message) => void postToDashboard(message),
          presenceIdle: () => presenceIdle,
          page: platform.page,
          diagnostics,
          now,
          console: out,
        }),
        ...(deps.rowsAfter?.(controller) ?? []),
      ];

      // Theme: the remembered one, else the device's.
      const stored = deps.barTheme.storedBarTheme();
      if (stored) deps.barTheme.applyBarTheme(stored).catch(ignore);
      else
        deps.barTheme
          .systemBarTheme()
          .then((theme) => deps.barTheme.applyBarTheme(theme))
          .catch(ignore);

      releases.push(
        platform.page.addWindowListener('message', (event) =>
          handler.handleMessage(event as MessageEvent),
        ),
      );

      const unsubscribeLinks = deps.deepLinks.onNavigate((route) =>
        controller.handleDeepLinkRoute(route),
      );
      deps.deepLinks.setWebViewReady(true);
      releases.push(() => {
        unsubscribeLinks();
        deps.deepLinks.setWebViewReady(false);
      });

      if (platform.isNative && platform.app) {
        later(
          platform.app.addResumeListener(() => {
            const theme = deps.barTheme.storedBarTheme();
            if (theme) deps.barTheme.applyBarTheme(theme).catch(ignore);
            if (postToDashboard({ type: 'shell-resume' })) {
              diagnostics.record('resume', 'posted shell-resume to the dashboard');
            }
          }),
        );
        if (!desktop.isElectron) {
          later(
            platform.app.addBackButtonListener((event) => {
              if (event?.canGoBack) {
                records.backPressedAt = now();
                platform.page.historyBack();
              } else {
                platform.app?.minimize().catch(ignore);
              }
            }),
          );
        }
      }

      // The release watcher runs while signed in with a server URL; a change starts a new one.
      let watcher: ReleaseWatcherHandle | null = null;
      const restartWatcher = () => {
        watcher?.stop();
        watcher = null;
        const url = serverUrl();
        if (!authStore.getState().isAuthenticated || !url) return;
        watcher = watchDashboardRelease(fetchVersion, url, (version) => onRelease(version));
      };
      const onRelease = (version: string) => {
        if (platform.page.visibilityState() === 'hidden' || !windowHasFocus()) {
          out.log('[Korvane] Dashboard release', version, 'detected while inactive — reloading');
          setState({ releaseVersion: null });
          controller.navigateFrame(records.currentRoute || '/', true);
          return;
        }
        setState({ releaseVersion: version });
      };
      const checkRelease = () => void watcher?.check().catch(ignore);
      releases.push(platform.page.addWindowListener('focus', checkRelease));
      releases.push(platform.page.addDocumentListener('visibilitychange', checkRelease));
      releases.push(() => watcher?.stop());

      // The server check, and the session-bound starts, follow the session, server and retries.
      let previous = {
        authenticated: authStore.getState().isAuthenticated,
        serverUrl: serverUrl(),
        retryCount: state.getState().retryCount,
      };
      const onSessionOrServer = () => {
        const next = {
          authenticated: authStore.getState().isAuthenticated,
          serverUrl: serverUrl(),
          retryCount: state.getState().retryCount,
        };
        const changed =
          next.authenticated !== previous.authenticated ||
          next.serverUrl !== previous.serverUrl ||
          next.retryCount !== previous.retryCount;
        const sessionStarted = next.authenticated && !previous.authenticated;
        const watcherInputsChanged =
          next.authenticated !== previous.authenticated || next.serverUrl !== previous.serverUrl;
        const serverChanged = next.serverUrl !== previous.serverUrl;
        previous = next;
        if (!changed) return;
        if (sessionStarted) deps.deepLinks.initialize().catch(ignore);
        if (watcherInputsChanged) restartWatcher();
        if (serverChanged && state.getState().errorKind === 'offline') recovery.start();
        runServerCheck();
      };
      releases.push(authStore.subscribe(onSessionOrServer));
      releases.push(settingsStore.subscribe(onSessionOrServer));
      releases.push(state.subscribe(onSessionOrServer));

      // Offline recovery runs exactly while the error is "offline".
      releases.push(
        state.subscribe((next, prev) => {
          if (next.errorKind === prev.errorKind) return;
          if (next.errorKind === 'offline') recovery.start();
          else if (prev.errorKind === 'offline') recovery.stop();
        }),
      );

      const win = platform.page.window as (Window & Record<string, unknown>) | null;
      const refresh = () => controller.refreshDashboard();
      if (win) {
        win[REFRESH_GLOBAL] = refresh;
        releases.push(() => {
          if (win[REFRESH_GLOBAL] === refresh) delete win[REFRESH_GLOBAL];
        });
      }

      if (authStore.getState().isAuthenticated) deps.deepLinks.initialize().catch(ignore);
      restartWatcher();
      runServerCheck();

      return () => {
        if (!mounted) return;
        mounted = false;
        checkGeneration += 1;
        releases.splice(0).forEach((release) => release());
        watchdog.destroy();
        recovery.stop();
        loadListeners.clear();
        try {
          authService.setDashboardSessionLive(false);
        } catch {
          // The flag is the session service's; nothing more to undo here.
        }
      };
    },
  };

  function safeTokenUrl(pair: { accessToken: string; refreshToken: string }, route: string) {
    try {
      return tokenUrl(pair.accessToken, pair.refreshToken, route);
    } catch {
      return null;
    }
  }

  function runServerCheck() {
    const generation = (checkGeneration += 1);
    if (!authStore.getState().isAuthenticated) return;
    setState({ connecting: true, errorKind: null });
    void probe(serverUrl(), DEFAULT_PROBE_TIMEOUT_MS).then((reachable) => {
      if (generation !== checkGeneration || !mounted) return;
      setState(
        reachable
          ? { serverReachable: true, connecting: false }
          : { serverReachable: false, errorKind: 'unreachable', connecting: false },
      );
    });
  }

  function windowHasFocus(): boolean {
    try {
      return platform.page.document?.hasFocus() ?? true;
    } catch {
      return true;
    }
  }

  function containerPadTop(): string {
    try {
      const win = platform.page.window;
      if (!container || !win) return 'n/a';
      return win.getComputedStyle(container).paddingTop;
    } catch {
      return 'n/a';
    }
  }

  function safeTopVariable(): string {
    try {
      const win = platform.page.window;
      const root = platform.page.document?.documentElement;
      if (!win || !root) return 'unset';
      return win.getComputedStyle(root).getPropertyValue('--kv-safe-top').trim() || 'unset';
    } catch {
      return 'unset';
    }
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
