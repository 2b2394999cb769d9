// What the frame registers with its host while mounted: the theme at mount, the desktop host's
// reload global, app resume and the Android back button (native-host-bindings.ts, loaded only
// on a device) and, once the dashboard has loaded, the release watcher (release-watcher.ts).
// Registers only; every registration is released by the function `bindHost` returns.

import { moduleLoad, type ModuleLoad } from '../lib/lazy';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { DesktopHostPort } from '../platform/desktop/desktop-host';
import type { HttpPort, Platform, Unsubscribe } from '../platform/ports';
import type { FrameRecords, FrameState, FrameTheme } from './frame-state';
import type { FetchDashboardVersion, FrameReleases } from './release-watcher';

/** The global the desktop host's reload request calls while the frame is mounted. */
export const REFRESH_GLOBAL = '__refreshDashboard';

export interface BarThemeApi {
  storedBarTheme(): FrameTheme | null;
  systemBarTheme(): Promise<FrameTheme>;
  applyBarTheme(theme: FrameTheme): Promise<void>;
}

export interface HostBindingsDeps {
  platform: Pick<Platform, 'isNative' | 'app' | 'page' | 'framePage'> & { http: HttpPort };
  records: FrameRecords;
  setState(patch: Partial<FrameState>): void;
  barTheme: BarThemeApi;
  isDesktop: boolean;
  /** How the release watcher reads versions; over `http` (or the desktop host) when null. */
  fetchVersion: FetchDashboardVersion | null;
  /** The desktop host's side of version reads; null elsewhere. */
  electron: Pick<DesktopHostPort, 'getDashboardVersion'> | null;
  /** The watcher runs while signed in with a server URL. */
  isAuthenticated(): boolean;
  serverUrl(): string;
  navigateFrame(route: string, replace: boolean): void;
  /** The route a reload lands on (the current one, or "/" where that would be refused). */
  reloadRoute(): string;
  refreshDashboard(): void;
  postToDashboard(message: Record<string, unknown>): boolean;
  diagnostics: DiagnosticsLog;
  now(): number;
  console: Pick<Console, 'log' | 'error'>;
}

export interface HostBindings {
  /** The dashboard has loaded: the release watcher starts (once; later calls do nothing, unless
   *  its code failed to load). */
  startReleaseWatcher(): void;
  /** Signed in, signed out or another server: the release watcher starts anew. */
  restartReleaseWatcher(): void;
  release: Unsubscribe;
}

const ignore = () => undefined;

const releaseWatching = moduleLoad(() => import('./release-watcher'));
const nativeBindings = moduleLoad(() => import('./native-host-bindings'));

/** Loads the release watcher's code (once; a failed load is tried again at the next call). */
export const preloadReleaseWatcher = () => releaseWatching();
/** Loads the device's resume and back-button bindings (the same). */
export const preloadNativeHostBindings = () => nativeBindings();

/** Runs `use` with the loaded module: now when it is there, else once it is, unless `live()` is
 *  false by then. A load that fails is reported, and `failed` runs. */
function withModule<T>(
  load: ModuleLoad<T>,
  live: () => boolean,
  use: (module: T) => void,
  out: Pick<Console, 'error'>,
  failed: () => void = ignore,
): void {
  const ready = load.current();
  if (ready) {
    use(ready);
    return;
  }
  load().then(
    (module) => {
      if (live()) use(module);
    },
    (error: unknown) => {
      out.error('[Korvane] A part of the dashboard frame failed to load:', error);
      failed();
    },
  );
}

export function bindHost(deps: HostBindingsDeps): HostBindings {
  const { platform, barTheme } = deps;
  const releases: Unsubscribe[] = [];
  let bound = true;
  const isBound = () => bound;

  // Theme: the remembered one, else the device's.
  const stored = barTheme.storedBarTheme();
  if (stored) barTheme.applyBarTheme(stored).catch(ignore);
  else
    barTheme
      .systemBarTheme()
      .then((theme) => barTheme.applyBarTheme(theme))
      .catch(ignore);

  if (platform.isNative && platform.app) {
    const app = platform.app;
    withModule(
      nativeBindings,
      isBound,
      (module) => void releases.push(module.bindNativeHost({ ...deps, app })),
      deps.console,
    );
  }

  releases.push(platform.framePage.installGlobal(REFRESH_GLOBAL, () => deps.refreshDashboard()));

  let watching: FrameReleases | null = null;
  let watchAsked = false;
  function startReleaseWatcher() {
    if (!bound || watchAsked) return;
    watchAsked = true;
    withModule(
      releaseWatching,
      isBound,
      (module) => {
        watching = module.watchFrameReleases({
          page: platform.page,
          framePage: platform.framePage,
          fetchVersion: deps.fetchVersion,
          http: platform.http,
          desktop: deps.electron,
          isAuthenticated: deps.isAuthenticated,
          serverUrl: deps.serverUrl,
          currentRoute: () => deps.reloadRoute(),
          setState: deps.setState,
          navigateFrame: deps.navigateFrame,
          console: deps.console,
        });
      },
      deps.console,
      // Asked for again at the next completed load.
      () => {
        watchAsked = false;
      },
    );
  }
  releases.push(() => watching?.stop());

  return {
    startReleaseWatcher,
    restartReleaseWatcher: () => watching?.restart(),
    release() {
      if (!bound) return;
      bound = false;
      releases.splice(0).forEach((release) => release());
    },
  };
}
