// Whether the dashboard can be reached and is alive: the server check, the silence watchdog,
// the offline state with its recovery, and "Retry". The one writer of `connecting`,
// `serverReachable` and `errorKind`; it moves the frame only through the navigator's callbacks.
// The recovery (offline-recovery.ts) is loaded on first use; the frame screen preloads it.

import type { StoreApi } from 'zustand/vanilla';
import { moduleLoad } from '../lib/lazy';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform } from '../platform/ports';
import type { FrameErrorKind, FrameRecords, FrameState } from './frame-state';
import { createLoadWatchdog, SILENCE_AFTER_LOAD_MS } from './load-watchdog';
import type { OfflineRecovery } from './offline-recovery';
import {
  DEFAULT_PROBE_TIMEOUT_MS,
  RECOVERY_PROBE_TIMEOUT_MS,
  type ProbeServer,
} from './probe-server';

/**
 * The watchdog's states: no timer pending (quiet), a timer armed after a load or a move
 * (waiting), the timer fired and the probe runs (deciding), and the offline screen with its
 * recovery running (offline).
 */
export type ConnectivityPhase = 'quiet' | 'waiting' | 'deciding' | 'offline';

/**
 * What outlives one mount of the frame screen: the server it was left on while the connection
 * to it was lost ("You're offline" shown, or its recovery not yet answered by the dashboard).
 * A visit to another screen and back then keeps that screen's promise to reconnect on its own.
 * Made once for the run by the composition root.
 */
export interface OfflineMemory {
  offlineServer: string | null;
}

export interface FrameConnectivityDeps {
  state: StoreApi<FrameState>;
  records: FrameRecords;
  platform: Pick<Platform, 'page' | 'app' | 'isNative'>;
  probe: ProbeServer;
  serverUrl(): string;
  isAuthenticated(): boolean;
  /** Whether a frame element exists now. */
  hasFrame(): boolean;
  /** Reloads the frame: by route once the dashboard has spoken, else by a new handoff. */
  reloadWithFreshTokens(): void;
  /** Whether a request of the shell has just reached the server (no check needed then). */
  answeredRecently?: () => boolean;
  /** Decides the first URL again from the session of now (the frame element is made anew). */
  renewFirstLoad(): void;
  /** The dashboard stayed silent after a load although the server answered. */
  onSilentWhileReachable?(): void;
  /** Where the frame screen notes the server it is left offline on, for its next mount. */
  memory?: OfflineMemory;
  diagnostics: DiagnosticsLog;
  now?: () => number;
  console?: Pick<Console, 'error'>;
}

export interface FrameConnectivity {
  phase(): ConnectivityPhase;
  /** Probes the server; a newer check or `destroy` supersedes one in flight. */
  checkServer(): void;
  /** A move or a token reload: the dashboard has this long to speak. */
  armSilence(durationMs: number): void;
  /** The shell starts a load of the frame (messages count from here for that load). */
  noteNavigationStart(): void;
  /** A completed load of the frame: clears any error, and arms the timer for after a load. */
  noteLoad(): void;
  /** The frame reported a load error. */
  noteLoadError(): void;
  /** One accepted dashboard message: it is alive, and an offline screen goes. */
  noteMessage(): void;
  /** Shows an error screen (the offline one starts its recovery). */
  showError(kind: FrameErrorKind): void;
  /** The server URL changed: check it, and restart the recovery while offline. */
  serverChanged(): void;
  /** The error screen's "Retry". */
  retry(): Promise<void>;
  destroy(): void;
}

const recoveryCode = moduleLoad(() => import('./offline-recovery'));

/** Loads the offline recovery's code (once; a load that failed is tried again at the next call). */
export const preloadOfflineRecovery = () => recoveryCode();

export function createFrameConnectivity(deps: FrameConnectivityDeps): FrameConnectivity {
  const { state, records, probe, serverUrl, diagnostics } = deps;
  const setState = (patch: Partial<FrameState>) => state.setState(patch);
  let checkGeneration = 0;
  let destroyed = false;
  // The connection to this server was lost and the dashboard has not spoken since: a server
  // check that fails then means the same, and shows "You're offline" with its recovery.
  let connectionLost = deps.memory?.offlineServer === serverUrl();

  const watchdog = createLoadWatchdog({
    records,
    probe,
    serverUrl,
    goOffline: () => setError('offline'),
    reloadWithFreshTokens: () => deps.reloadWithFreshTokens(),
    onSilentWhileReachable: () => deps.onSilentWhileReachable?.(),
    diagnostics,
    now: deps.now,
  });

  let recovery: OfflineRecovery | null = null;
  let recoveryWanted = false;

  /** Starts (or restarts) the recovery once its code is there (preloaded, it is). Code that
   *  cannot be loaded is asked for again at the next start; "Retry" works without it. */
  function startRecovery() {
    recoveryWanted = true;
    recoveryCode().then(
      (code) => {
        if (!recoveryWanted || destroyed) return;
        recovery ??= code.createOfflineRecovery({
          platform: deps.platform,
          probe,
          serverUrl,
          onReachable: () => {
            if (deps.hasFrame()) {
              setError(null);
              deps.reloadWithFreshTokens();
              return;
            }
            // Offline since the screen came back to a server that did not answer: no frame
            // yet, so it is made, with a first URL from the session of now.
            deps.renewFirstLoad();
            setError(null, { serverReachable: true, connecting: false, frameLoading: true });
          },
          diagnostics,
        });
        recovery.start();
      },
      (error: unknown) =>
        (deps.console ?? console).error('[Korvane] The offline recovery failed to load:', error),
    );
  }

  function stopRecovery() {
    recoveryWanted = false;
    recovery?.stop();
  }

  /** Every change of `errorKind` passes here, so the recovery runs exactly while offline. */
  function setError(kind: FrameErrorKind | null, extra: Partial<FrameState> = {}) {
    const before = state.getState().errorKind;
    setState({ ...extra, errorKind: kind });
    if (kind === 'offline') connectionLost = true;
    if (destroyed || kind === before) return;
    if (kind === 'offline') startRecovery();
    else if (before === 'offline') stopRecovery();
  }

  function checkServer() {
    const generation = (checkGeneration += 1);
    if (destroyed || !deps.isAuthenticated()) return;
    if (deps.answeredRecently?.()) {
      connectionLost = false;
      setError(null, { serverReachable: true, connecting: false });
      return;
    }
    setError(null, { connecting: true });
    void probe(serverUrl(), DEFAULT_PROBE_TIMEOUT_MS).then((reachable) => {
      if (generation !== checkGeneration || destroyed) return;
      if (reachable) {
        connectionLost = false;
        setState({ serverReachable: true, connecting: false });
        return;
      }
      setError(connectionLost ? 'offline' : 'unreachable', {
        serverReachable: false,
        connecting: false,
      });
    });
  }

  return {
    phase() {
      if (state.getState().errorKind === 'offline') return 'offline';
      if (watchdog.deciding) return 'deciding';
      return watchdog.waiting ? 'waiting' : 'quiet';
    },
    checkServer,
    armSilence: (durationMs) => watchdog.armSilenceTimer(durationMs),
    noteNavigationStart: () => watchdog.noteNavigationStart(),
    noteLoad() {
      watchdog.armAfterLoad(SILENCE_AFTER_LOAD_MS);
      setError(null, { frameLoading: false });
    },
    noteLoadError() {
      setError(state.getState().serverReachable ? 'bridge-failed' : 'unreachable', {
        frameLoading: false,
      });
    },
    noteMessage() {
      watchdog.noteMessage();
      connectionLost = false;
      if (state.getState().errorKind === 'offline') setError(null);
    },
    showError: (kind) => setError(kind),
    serverChanged() {
      // Another server: what was lost was the connection to the one before.
      connectionLost = false;
      if (state.getState().errorKind === 'offline') startRecovery();
      checkServer();
    },
    async retry() {
      if (deps.hasFrame() && records.dashboardHasSpoken) {
        setError(null, { connecting: true });
        const reachable = await probe(serverUrl(), RECOVERY_PROBE_TIMEOUT_MS);
        if (destroyed) return;
        setState({ connecting: false });
        if (!reachable) setError('offline');
        else deps.reloadWithFreshTokens();
        return;
      }
      // Before the dashboard has spoken the frame is made anew with a first URL of now.
      deps.renewFirstLoad();
      setError(null, { serverReachable: false, connecting: true, frameLoading: true });
      checkServer();
    },
    destroy() {
      if (deps.memory) deps.memory.offlineServer = connectionLost ? serverUrl() : null;
      destroyed = true;
      checkGeneration += 1;
      watchdog.destroy();
      stopRecovery();
    },
  };
}
