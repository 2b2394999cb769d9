// Watches the dashboard release the server publishes: the first version seen is the baseline,
// and the first different one is announced once. Never fails; a failed fetch counts as no version.

import type { ElectronAPI } from '../desktop/desktop-bridge';
import type { HttpPort } from '../platform/ports';

/**
 * Five minutes.
 */
export const RELEASE_POLL_INTERVAL_MS = 300_000;

export type FetchDashboardVersion = (serverUrl: string) => Promise<string | null>;

export interface ReleaseWatcherHandle {
  stop(): void;
  check(): Promise<void>;
}

export interface DashboardVersionDeps {
  http: HttpPort;
  /** Under the desktop host the host fetches the version; elsewhere null. */
  desktop: Pick<ElectronAPI, 'getDashboardVersion'> | null;
}

/**
 * An empty version counts as none, so it can neither become the baseline nor be announced.
 */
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
      // A body that is not JSON rejects here and ends as null in the catch.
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
  // Example: answers null, "1.0", "1.0", "1.1" set the baseline at the second and call
  // `onRelease("1.1", "1.0")` at the fourth; later checks return without fetching.
  let baseline: string | null = null;
  let fired = false;
  let stopped = false;

  async function check() {
    if (stopped || fired) return;
    const version = await fetchVersion(serverUrl);
    // Asked again after the wait: `stop()` may have been called meanwhile, or an overlapping check
    // (timer and caller can both start one) may have announced the release already.
    if (stopped || fired || version === null) return;
    if (baseline === null) {
      baseline = version;
      return;
    }
    if (version !== baseline) {
      // Set before the callback, so that a check started from inside it cannot announce again.
      fired = true;
      onRelease(version, baseline);
    }
  }

  const interval = setInterval(() => void check(), intervalMs);
  // The first check runs at once; otherwise a release published during the first interval would
  // itself become the baseline.
  void check();
  return {
    check,
    stop() {
      stopped = true;
      clearInterval(interval);
    },
  };
}
