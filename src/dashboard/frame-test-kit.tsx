// Builds a `DashboardFrame` over the fake platform for component tests: real stores, handoff URLs,
// route memory and deep-link handler; a scripted server probe and version source; the fake
// platform's stand-in dashboard window, which records what the shell posts and where it moves
// the frame.

import { act, render, screen } from '@testing-library/preact';
import { BRANDS } from '../config/brand';
import { createSettingsStore } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { createDesktopBridge } from '../desktop/desktop-bridge';
import { desktopFrameFeature } from '../desktop/desktop-feature';
import { createFrameDesktopOps } from '../desktop/frame-desktop-ops';
import { createOverlayCounter } from '../desktop/window-drag';
import { createAccountMirror } from './account-mirror';
import { accountsFeatureOf } from './features/accounts/accounts-feature';
import { createFrameAccounts } from './features/accounts/frame-accounts';
import {
  deviceBindingsFeature,
  preloadNativeHostBindings,
} from './features/device-bindings/device-bindings-feature';
import { preloadReleaseWatcher, releasesFeature } from './features/releases/releases-feature';
import { perFrame, type FrameFeature } from './frame-feature';
import type { OAuthTokenResponse } from '../session/apple-sign-in';
import { createDeepLinkHandler } from '../notifications/deep-link-handler';
import { createPushEvents } from '../notifications/push-events';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake-platform';
import type { PlatformName } from '../platform/ports';
import { createAuthStore } from '../session/auth-store';
import { DashboardFrame } from './dashboard-frame';
import {
  createFrameController,
  type DashboardFrameDeps,
  type FrameController,
} from './frame-controller';
import type { WindowRole } from '../shell/window-role';
import type { FrameTheme } from './frame-state';
import { preloadOfflineRecovery } from './frame-connectivity';
import { preloadFrameErrorScreen } from './frame-error-slot';
import { createHandoffUrls, type HandoffStrategy } from './handoff-urls';
import { windowStrategy } from './other-window-strategies';
import { createWindowAddressMemory } from './window-address';
import { createRouteMemory, LAST_ROUTE_KEY } from './route-memory';

export const SERVER = 'http://127.0.0.1:8787';

export interface KitOptions {
  name?: PlatformName;
  serverUrl?: string;
  rememberedRoute?: string;
  storedTheme?: FrameTheme;
  tokens?: { accessToken: string | null; refreshToken: string | null } | null;
  desktopHost?: unknown;
  windowRole?: WindowRole;
  href?: string;
  injectionStrategy?: HandoffStrategy;
  deepLinkPath?: string;
  /** A request of the shell has just reached the server (the renewal at launch). */
  serverAnsweredRecently?: boolean;
}

/**
 * Loads the chunks the frame screen loads on first use (the error screen, the offline recovery,
 * the release watcher, the device's resume and back-button bindings), for a test file's `beforeAll`: with them there
 * before the fake clock runs, each step the frame takes is taken at once. The release notice is
 * left to load when a release is found.
 */
export async function preloadFrameChunks(): Promise<void> {
  await Promise.all([
    preloadFrameErrorScreen(),
    preloadOfflineRecovery(),
    preloadReleaseWatcher(),
    preloadNativeHostBindings(),
  ]);
}

/** A promise-returning function whose calls the test answers one by one. */
export function scripted<T>(fallback?: T) {
  const waiting: Array<(value: T) => void> = [];
  const calls: unknown[][] = [];
  let auto: T | undefined = fallback;
  return {
    calls,
    fn: (...args: unknown[]) => {
      calls.push(args);
      if (auto !== undefined) return Promise.resolve(auto);
      return new Promise<T>((resolve) => waiting.push(resolve));
    },
    /** Answer every call from now on at once. */
    always(value: T | undefined) {
      auto = value;
      if (value !== undefined) waiting.splice(0).forEach((resolve) => resolve(value));
    },
    /** Answers every call still waiting. */
    async flush(value: T) {
      await act(async () => {
        waiting.splice(0).forEach((resolve) => resolve(value));
      });
    },
    async answer(value: T) {
      await act(async () => {
        waiting.shift()?.(value);
      });
    },
    get pending() {
      return waiting.length;
    },
  };
}

/** What a test adds to the kit's features: further ones (after the kit's own), and the desktop
 *  window in place of the kit's frame side of it. */
export interface Slots {
  features?: readonly FrameFeature[];
  desktop?: FrameFeature;
}

/** `host` is the test's own window and document (the kit is no test file and reaches no globals). */
export function createFrameKit(
  host: { window: Window; document: Document },
  options: KitOptions = {},
) {
  const platform: FakePlatform = createFakePlatform({
    name: options.name ?? 'web',
    window: host.window,
    document: host.document,
    href: options.href,
    desktopHost: options.desktopHost,
  });
  const settingsStore = createSettingsStore(platform.preferences, options.serverUrl ?? SERVER);
  const authStore = createAuthStore();
  const tokens =
    options.tokens === undefined
      ? { accessToken: 'access-1', refreshToken: 'refresh-1' }
      : options.tokens;
  if (tokens) {
    authStore.setState({ ...tokens, isAuthenticated: true });
    authStore.setUser({ id: 1, email: 'demo@quenmoor.test', name: 'Demo User' });
  }
  if (options.rememberedRoute)
    platform.control.localStore.set(LAST_ROUTE_KEY, options.rememberedRoute);

  const lines: Array<{ tag: string; message: string; data?: unknown }> = [];
  const diagnostics: DiagnosticsLog = {
    record: (tag, message, data) => void lines.push({ tag, message, data }),
    readAll: async () => lines.map((l) => l.message).join('\n'),
    clear: async () => void lines.splice(0),
  };
  const probe = scripted<boolean>();
  const version = scripted<string | null>();
  const refresh = scripted<boolean>(true);
  const logouts: string[] = [];
  const adopted: Array<[string, string]> = [];
  const profileFetches = scripted<void>();
  let live = false;
  const sessionLive: boolean[] = [];
  const authService = {
    refreshAccessToken: () => refresh.fn() as Promise<boolean>,
    isDashboardSessionLive: () => live,
    setDashboardSessionLive: (value: boolean) => {
      live = value;
      sessionLive.push(value);
    },
    logout: async (reason?: string) => void logouts.push(reason ?? ''),
    adoptTokens: async (accessToken: string, refreshToken: string) =>
      void adopted.push([accessToken, refreshToken]),
    refreshUserProfile: () => profileFetches.fn() as Promise<void>,
  };
  const events = createPushEvents();
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const mirror = createAccountMirror();
  const deepLinks = createDeepLinkHandler({
    platform,
    events,
    accounts: mirror,
    brand: BRANDS.quenmoor!,
    console: quiet,
  });
  let storedTheme: FrameTheme | null = options.storedTheme ?? null;
  const appliedThemes: FrameTheme[] = [];
  const activeSessions: Array<string | null> = [];
  const appRoutes: Array<{ path: string; replace: boolean }> = [];
  const consoleLines: unknown[][] = [];
  const recordingConsole = {
    log: (...args: unknown[]) => void consoleLines.push(args),
    warn: (...args: unknown[]) => void consoleLines.push(args),
    error: (...args: unknown[]) => void consoleLines.push(args),
  };

  // The dashboard's accounts over a scripted identity-provider sign-in and recorded push calls.
  const authorize = scripted<OAuthTokenResponse>();
  const pushCalls: Array<[string, unknown]> = [];
  const desktop = createDesktopBridge(platform.desktopHost);
  const frameAccounts = createFrameAccounts({
    accounts: mirror,
    authStore,
    authService,
    oauth: {
      authorize: (provider) => authorize.fn(provider) as Promise<OAuthTokenResponse>,
      acceptProvider: (value) =>
        value === 'github' || value === 'google' || (value === 'apple' && options.name === 'ios')
          ? value
          : null,
    },
    push: platform.isNative
      ? {
          registerForAccounts: async (accounts) => void pushCalls.push(['register', accounts]),
          unregisterForAccounts: async (emails) => void pushCalls.push(['unregister', emails]),
        }
      : null,
    handoff: createHandoffUrls({ settings: settingsStore }),
    desktop,
    diagnostics,
    console: recordingConsole,
  });

  const barTheme = {
    storedBarTheme: () => storedTheme,
    systemBarTheme: async () => 'dark' as const,
    applyBarTheme: async (theme: FrameTheme) => {
      storedTheme = theme;
      appliedThemes.push(theme);
    },
  };
  const deps: DashboardFrameDeps = {
    ports: platform,
    brand: BRANDS.quenmoor!,
    authStore,
    settingsStore,
    authService,
    deepLinks,
    handoff: createHandoffUrls({ settings: settingsStore }),
    routeMemory: createRouteMemory({
      localStore: platform.localStore,
      preferences: platform.preferences,
    }),
    barTheme,
    activeSession: { setActiveSession: async (id) => void activeSessions.push(id) },
    diagnostics,
    navigateApp: (path, o) => void appRoutes.push({ path, replace: o?.replace ?? false }),
    isDesktop: desktop.isElectron,
    reportWindowRoute: (route) => desktop.getElectronAPI().reportWindowRoute(route),
    windowRole: options.windowRole,
    windowAddress: createWindowAddressMemory(platform.control.href),
    probe: (url, timeout) => probe.fn(url, timeout) as Promise<boolean>,
    serverAnsweredRecently: () => options.serverAnsweredRecently ?? false,
    offlineMemory: { offlineServer: null },
    console: recordingConsole,
  };

  // The features as the composition root registers them, over the kit's doubles: the accounts
  // (without an overlay drawn), the desktop window's frame side under the desktop host (every
  // window kind otherwise), the releases over a scripted version source and the device bindings.
  const overlays = createOverlayCounter();
  const desktopOps = perFrame((frame) => createFrameDesktopOps(frame, desktop.getElectronAPI()));
  const features: FrameFeature[] = [
    accountsFeatureOf(frameAccounts, { overlays, Overlay: () => null }),
    desktop.isElectron
      ? desktopFrameFeature(desktop, desktopOps)
      : { name: 'Window kinds', windowStrategy },
    releasesFeature({
      platform,
      fetchVersion: (url) => version.fn(url) as Promise<string | null>,
      desktop: desktop.isElectron ? desktop.getElectronAPI() : null,
      isAuthenticated: () => authStore.getState().isAuthenticated,
      console: recordingConsole,
    }),
    deviceBindingsFeature({
      app: platform.isNative ? platform.app : null,
      page: platform.page,
      barTheme,
      isDesktop: desktop.isElectron,
      diagnostics,
      console: recordingConsole,
    }),
  ];

  let controller: FrameController | null = null;
  const standIn = platform.control.frameWindow;

  function mount(slots: Slots = {}) {
    const own = slots.desktop ? features.map((f, at) => (at === 1 ? slots.desktop! : f)) : features;
    const made: FrameController = createFrameController(deps, {
      deepLinkPath: options.deepLinkPath,
      injectionStrategy: options.injectionStrategy,
      features: [...own, ...(slots.features ?? [])],
    });
    controller = made;
    return render(<DashboardFrame deps={deps} controller={made} />);
  }

  const frameElement = () => host.document.querySelector('iframe');

  return {
    platform,
    settingsStore,
    authStore,
    authService,
    deepLinks,
    deps,
    lines,
    probe,
    version,
    refresh,
    logouts,
    adopted,
    profileFetches,
    mirror,
    frameAccounts,
    authorize,
    pushCalls,
    sessionLive,
    appliedThemes,
    activeSessions,
    appRoutes,
    consoleLines,
    standIn,
    mount,
    frameElement,
    features,
    overlays,
    get controller(): FrameController {
      if (!controller) throw new Error('not mounted');
      return controller;
    },
    /** What the desktop window's frame keeps of the dashboard's reports (desktop host only). */
    get desktopState() {
      if (!controller) throw new Error('not mounted');
      return desktopOps(controller).state;
    },
    /** Mounts and lets the server check succeed: the frame element is there with its first URL. */
    async mountReachable(slots: Slots = {}) {
      const view = mount(slots);
      await probe.answer(true);
      const element = frameElement();
      if (!element) throw new Error('no frame element');
      return view;
    },
    /** A window message as the page would deliver it, from the frame's window unless `source`
     *  names another (null: none). */
    async message(
      data: unknown,
      origin = new URL(settingsStore.getState().serverUrl).origin,
      source: Window | null = frameElement()?.contentWindow ?? null,
    ) {
      await act(async () => {
        host.window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
      });
    },
    async load() {
      await act(async () => {
        frameElement()!.dispatchEvent(new Event('load'));
      });
    },
    frameLines: (message: string) => lines.filter((l) => l.message === message),
    screen,
  };
}

export type FrameKit = ReturnType<typeof createFrameKit>;

/** A kit whose frame is mounted, has its first URL and has completed its first load. */
export async function loadedFrameKit(
  host: { window: Window; document: Document },
  options: KitOptions = {},
  slots: Slots = {},
): Promise<FrameKit> {
  const kit = createFrameKit(host, options);
  await kit.mountReachable(slots);
  await kit.load();
  return kit;
}
