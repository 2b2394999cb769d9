// The one-time boot: restores the settings, the remembered route and the stored session, and
// reports what it found (or that 8000 ms passed first) to the session flow, which decides the
// screen. Records; never renders nor navigates.

import type { SettingsStore } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { failureText } from '../session/errors';
import type { Platform } from '../platform/ports';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { BiometricService } from '../session/biometric-service';
import type { SafeAreaInsets } from '../device/safe-area-insets';
import type { BootOutcome, BootSequence, BootState } from '../shell/session-flow-api';

export const BOOT_TIMEOUT_MS = 8000;

export interface BootSequenceDeps {
  platform: Pick<Platform, 'isNative' | 'name' | 'layout'>;
  safeArea: Pick<SafeAreaInsets, 'refreshSafeAreaInsets' | 'lastSafeAreaInsets'>;
  settings: Pick<SettingsStore, 'loadConfig'>;
  restoreRememberedRoute(): Promise<void>;
  auth: Pick<AuthServiceApi, 'getRefreshToken' | 'refreshAccessToken'>;
  biometric: Pick<BiometricService, 'shouldShowBiometric'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  /** Told the moment a stored session is found, before it is renewed. */
  storedSession?(): void;
  /** Told each finding, and the timeout; decides the screen. */
  decide(outcome: BootOutcome): Promise<void> | void;
  console?: Pick<Console, 'warn' | 'error'>;
}

/** Records the page geometry on device, for reports about layout under notches and keyboards. */
function recordLayout(deps: BootSequenceDeps) {
  const { platform, safeArea, diagnostics } = deps;
  const snapshot = platform.layout?.snapshot;
  if (!snapshot) return;
  const { safeTop, safeBottom, safeLeft, safeRight, ...geometry } = snapshot();
  diagnostics.record('layout', 'safe-area insets', {
    platform: platform.name,
    native: JSON.stringify(safeArea.lastSafeAreaInsets()),
    top: safeTop,
    bottom: safeBottom,
    left: safeLeft,
    right: safeRight,
    ...geometry,
  });
}

export function createBootSequence(deps: BootSequenceDeps): BootSequence {
  const { auth, biometric, diagnostics, settings } = deps;
  const out = deps.console ?? console;
  let started = false;
  let state: BootState = 'booting';
  const listeners = new Set<(state: BootState) => void>();

  const setDone = () => {
    if (state === 'done') return;
    state = 'done';
    [...listeners].forEach((listener) => listener(state));
  };

  const go = async (outcome: BootOutcome) => {
    try {
      await deps.decide(outcome);
    } finally {
      setDone();
    }
  };

  async function steps() {
    // The stored token does not depend on the steps before it, and reading it (opening the
    // page's key store) is the slowest of them: it starts now and is waited for in its place.
    const storedToken = auth.getRefreshToken();
    storedToken.then((token) => token && deps.storedSession?.()).catch(() => undefined);
    await deps.safeArea.refreshSafeAreaInsets();
    if (deps.platform.isNative) {
      try {
        recordLayout(deps);
      } catch {
        // A failed measurement leaves no line and does not affect the boot.
      }
    }
    await settings.loadConfig();
    await deps.restoreRememberedRoute();
    const token = await storedToken;
    if (!token) {
      diagnostics.record('boot', 'no stored refresh token → login');
      await go('no-stored-session');
      return;
    }
    const renewed = await auth.refreshAccessToken();
    diagnostics.record('boot', renewed ? 'silent refresh ok → webview' : 'silent refresh failed');
    if (renewed) {
      await go('renewed');
      return;
    }
    if (await biometric.shouldShowBiometric()) {
      diagnostics.record('boot', 'refresh failed → biometric');
      await go('locked');
      return;
    }
    diagnostics.record('boot', 'refresh failed, no biometric → login');
    await go('not-renewed');
  }

  return {
    run() {
      if (started) return;
      started = true;
      const timer = setTimeout(() => {
        out.warn('[AppBoot] boot() timed out after 8s — forcing login');
        diagnostics.record('boot', 'boot timed out after 8s → login');
        void go('timed-out');
      }, BOOT_TIMEOUT_MS);
      void steps()
        .catch((error: unknown) => {
          out.error('[AppBoot] boot() failed:', error);
          diagnostics.record('boot', 'boot() threw → login', { error: failureText(error) });
          return go('failed');
        })
        .finally(() => clearTimeout(timer));
    },
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
