// Watches the dashboard release the server publishes: the first version seen is the baseline,
// and the first different one is announced once. Never fails; a failed fetch counts as no version.
// A mounted frame loads it and starts watching once the dashboard has loaded in it.

import type { DesktopHostPort } from '../../../platform/desktop/desktop-host';
import type { FramePagePort, HttpPort, PagePort, Unsubscribe } from '../../../platform/ports';
import type { FrameHooks } from '../../frame-hooks';

export const RELEASE_POLL_INTERVAL_MS = 300_000;

export type FetchDashboardVersion = (serverUrl: string) => Promise<string | null>;

export interface ReleaseWatcherHandle {
  stop(): void;
  check(): Promise<void>;
}

export interface DashboardVersionDeps {
  http: HttpPort;
  /** Under the desktop host the host fetches the version; elsewhere null. */
  desktop: Pick<DesktopHostPort, 'getDashboardVersion'> | null;
}

function versionOf(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const version = (body as Record<string, unknown>).version;
  return typeof version === 'string' && version !== '' ? version : null;
}

export function createFetchDashboardVersion(deps: DashboardVersionDeps): FetchDashboardVersion {
  return async (serverUrl) => {
    try {
      if (deps.desktop) {
        const version = await deps.desktop.getDashboardVersion(serverUrl);
        return typeof version === 'string' && version !== '' ? version : null;
      }
      const response = await deps.http.fetch(`${serverUrl.replace(/\/+$/, '')}/version.json`, {
        method: 'GET',
        cache: 'no-store',
      });
      if (!response.ok) return null;
      return versionOf(await response.json());
    } catch {
      return null;
    }
  };
}

export function watchDashboardRelease(
  fetchVersion: FetchDashboardVersion,
  serverUrl: string,
  onRelease: (version: string, baseline: string) => void,
  intervalMs: number = RELEASE_POLL_INTERVAL_MS,
): ReleaseWatcherHandle {
  let baseline: string | null = null;
  let fired = false;
  let stopped = false;

  async function check() {
    if (stopped || fired) return;
    const version = await fetchVersion(serverUrl);
    if (stopped || fired || version === null) return;
    if (baseline === null) {
      baseline = version;
      return;
    }
    if (version !== baseline) {
      fired = true;
      onRelease(version, baseline);
    }
  }

  const interval = setInterval(() => void check(), intervalMs);
  void check();
  return {
    check,
    stop() {
      stopped = true;
      clearInterval(interval);
    },
  };
}

export interface FrameReleasesDeps {
  platform: {
    page: Pick<PagePort, 'visibilityState' | 'addWindowListener' | 'addDocumentListener'>;
    framePage: Pick<FramePagePort, 'hasFocus'>;
    http: HttpPort;
  };
  /** How versions are read; made over `http` (or the desktop host) when not given. */
  fetchVersion?: FetchDashboardVersion;
  desktop: Pick<DesktopHostPort, 'getDashboardVersion'> | null;
  /** The watcher runs while signed in with a server URL. */
  isAuthenticated(): boolean;
  frame: Pick<FrameHooks, 'serverUrl' | 'reloadRoute' | 'navigateFrame'>;
  /** The version the release notice offers; null hides it. */
  setVersion(version: string | null): void;
  console: Pick<Console, 'log'>;
}

export interface FrameReleases {
  /** Signed in, signed out or another server: the watcher starts anew. */
  restart(): void;
  stop: Unsubscribe;
}

/**
 * The release watching of one mounted frame: a new release is offered while the app is looked
 * at and reloaded at the route at once while it is not; the app's focus and visibility check
 * again. Starts a watcher now; `stop` releases everything it registered.
 */
export function watchFrameReleases(deps: FrameReleasesDeps): FrameReleases {
  const fetchVersion =
    deps.fetchVersion ??
    createFetchDashboardVersion({ http: deps.platform.http, desktop: deps.desktop });
  let watcher: ReleaseWatcherHandle | null = null;
  let stopped = false;

  function onRelease(version: string) {
    const inactive =
      deps.platform.page.visibilityState() === 'hidden' || !deps.platform.framePage.hasFocus();
    if (inactive) {
      deps.console.log(
        '[Korvane] Dashboard release',
        version,
        'detected while inactive — reloading',
      );
      deps.setVersion(null);
      deps.frame.navigateFrame(deps.frame.reloadRoute() || '/', true);
      return;
    }
    deps.setVersion(version);
  }
  function restart() {
    watcher?.stop();
    watcher = null;
    const url = deps.frame.serverUrl();
    if (stopped || !deps.isAuthenticated() || !url) return;
    watcher = watchDashboardRelease(fetchVersion, url, (version) => onRelease(version));
  }
  const check = () => void watcher?.check().catch(() => undefined);
  const releases = [
    deps.platform.page.addWindowListener('focus', check),
    deps.platform.page.addDocumentListener('visibilitychange', check),
  ];
  restart();
  return {
    restart,
    stop() {
      if (stopped) return;
      stopped = true;
      watcher?.stop();
      watcher = null;
      releases.splice(0).forEach((release) => release());
    },
  };
}
