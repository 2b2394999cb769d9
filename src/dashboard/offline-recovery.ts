// While the frame shows "You're offline", probes the server every 10 s and on every sign that
// the connection may be back (online, visibility, app resume); one probe in flight at a time.
// Preloaded by the frame screen a little after it starts, so that it is there when the network goes.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform, Unsubscribe } from '../platform/ports';
import { RECOVERY_PROBE_TIMEOUT_MS, type ProbeServer } from './probe-server';

export const RECOVERY_POLL_INTERVAL_MS = 10000;

export interface OfflineRecoveryDeps {
  platform: Pick<Platform, 'page' | 'app' | 'isNative'>;
  probe: ProbeServer;
  serverUrl(): string;
  /** The server answers again: leave the offline state and reload. */
  onReachable(): void;
  diagnostics: DiagnosticsLog;
}

export interface OfflineRecovery {
  /** Starts (or restarts) the recovery. */
  start(): void;
  stop(): void;
  readonly active: boolean;
}

export function createOfflineRecovery(deps: OfflineRecoveryDeps): OfflineRecovery {
  const { platform } = deps;
  let stopCurrent: (() => void) | null = null;

  function start() {
    stopCurrent?.();
    let stopped = false;
    let inFlight = false;
    const releases: Unsubscribe[] = [];

    async function recoveryProbe() {
      if (stopped || inFlight) return;
      inFlight = true;
      const reachable = await deps.probe(deps.serverUrl(), RECOVERY_PROBE_TIMEOUT_MS);
      inFlight = false;
      if (!reachable || stopped) return;
      deps.diagnostics.record('frame', 'server reachable again: reloading');
      deps.onReachable();
    }
    const trigger = () => void recoveryProbe();

    const interval = setInterval(trigger, RECOVERY_POLL_INTERVAL_MS);
    releases.push(() => clearInterval(interval));
    releases.push(platform.page.addWindowListener('online', trigger));
    releases.push(platform.page.addDocumentListener('visibilitychange', trigger));
    if (platform.isNative && platform.app) {
      platform.app
        .addResumeListener(trigger)
        .then((unsubscribe) => {
          // Registered after the stop: remove it at once.
          if (stopped) unsubscribe();
          else releases.push(unsubscribe);
        })
        .catch(() => undefined);
    }

    const stop = () => {
      if (stopped) return;
      stopped = true;
      releases.splice(0).forEach((release) => release());
      if (stopCurrent === stop) stopCurrent = null;
    };
    stopCurrent = stop;
  }

  return {
    start,
    stop: () => stopCurrent?.(),
    get active() {
      return stopCurrent !== null;
    },
  };
}
