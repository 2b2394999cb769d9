// Notices a dashboard that stays silent after a load or a navigation: one pending silence timer,
// one reload per minute while the server answers, the offline state otherwise. Owns no screen.

import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { FrameRecords } from './frame-state';
import { RECOVERY_PROBE_TIMEOUT_MS, type ProbeServer } from './probe-server';

export const SILENCE_AFTER_LOAD_MS = 8000;
export const SILENCE_AFTER_NAVIGATION_MS = 20000;
export const SILENT_RELOAD_WINDOW_MS = 60000;

export interface LoadWatchdogDeps {
  records: FrameRecords;
  probe: ProbeServer;
  serverUrl(): string;
  goOffline(): void;
  reloadWithFreshTokens(): void;
  /** Told each time the dashboard is found silent while the server answers. */
  onSilentWhileReachable?(): void;
  diagnostics: DiagnosticsLog;
  now?: () => number;
}

export interface LoadWatchdog {
  /** Arms the one silence timer; messages count from now on. */
  armSilenceTimer(durationMs: number): void;
  /** The shell starts a load of the frame: messages count from here for that load. */
  noteNavigationStart(): void;
  /**
   * A load completed: arms the timer for the time allowed after a load. Messages the document
   * posted while it was still loading count, since the load's start; a load the dashboard began
   * on its own counts from its load event.
   */
  armAfterLoad(durationMs: number): void;
  /** Whether `onSilence` is probing now. */
  readonly deciding: boolean;
  /** Whether a silence timer is pending. */
  readonly waiting: boolean;
  /** Counts one accepted dashboard message. */
  noteMessage(): void;
  destroy(): void;
}

export function createLoadWatchdog(deps: LoadWatchdogDeps): LoadWatchdog {
  const { records, diagnostics } = deps;
  const now = deps.now ?? Date.now;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let destroyed = false;
  let deciding = false;

  const spokeSinceArm = () => records.messageCount > records.messageCountAtArm;

  async function onSilence() {
    silenceTimer = null;
    if (destroyed || spokeSinceArm()) return;
    deciding = true;
    const reachable = await deps.probe(deps.serverUrl(), RECOVERY_PROBE_TIMEOUT_MS);
    deciding = false;
    if (destroyed || spokeSinceArm()) return;
    if (!reachable) {
      diagnostics.record('frame', 'silent after load and server unreachable: offline');
      deps.goOffline();
      return;
    }
    deps.onSilentWhileReachable?.();
    if (now() - records.lastSilentReloadAt < SILENT_RELOAD_WINDOW_MS) {
      diagnostics.record('frame', 'still silent after a reload: offline screen');
      deps.goOffline();
      return;
    }
    records.lastSilentReloadAt = now();
    diagnostics.record('frame', 'silent after load but server reachable: reloading once');
    deps.reloadWithFreshTokens();
  }

  function arm(durationMs: number, baseline: number) {
    if (destroyed) return;
    records.messageCountAtArm = baseline;
    if (silenceTimer !== null) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => void onSilence(), durationMs);
  }

  return {
    armSilenceTimer(durationMs) {
      arm(durationMs, records.messageCount);
    },
    noteNavigationStart() {
      records.messageCountAtNavigation = records.messageCount;
    },
    armAfterLoad(durationMs) {
      const baseline = records.messageCountAtNavigation ?? records.messageCount;
      records.messageCountAtNavigation = null;
      arm(durationMs, baseline);
    },
    get deciding() {
      return deciding;
    },
    get waiting() {
      return silenceTimer !== null;
    },
    noteMessage() {
      records.messageCount += 1;
    },
    destroy() {
      destroyed = true;
      if (silenceTimer !== null) clearTimeout(silenceTimer);
      silenceTimer = null;
    },
  };
}
