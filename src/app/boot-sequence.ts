// The one-time boot decision: dashboard, biometric lock or sign-in, within 8000 ms. Navigates and
// records; never renders. A late result after the timeout may still open the dashboard, but never
// sends a user who has signed in meanwhile back to sign-in or the lock screen.

import type { SettingsStore } from '../config/settings-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { failureText } from '../session/errors';
import type { Platform } from '../platform/ports';
import type { AuthServiceApi } from '../session/auth-service-api';
import type { AuthStore } from '../session/auth-store';
import type { BiometricService } from '../session/biometric-service';
import type { SafeAreaInsets } from '../device/safe-area-insets';
import type { Navigation } from './navigation';

export const BOOT_TIMEOUT_MS = 8000;

export type BootState = 'booting' | 'done';

export interface BootSequence {
  /** Runs the boot once per program run; later calls do nothing. */
  run(): void;
  state(): BootState;
  subscribe(listener: (state: BootState) => void): () => void;
}

export interface BootSequenceDeps {
  platform: Pick<Platform, 'isNative' | 'name' | 'layout'>;
  safeArea: Pick<SafeAreaInsets, 'refreshSafeAreaInsets' | 'lastSafeAreaInsets'>;
  settings: Pick<SettingsStore, 'loadConfig'>;
  restoreRememberedRoute(): Promise<void>;
  auth: Pick<AuthServiceApi, 'getRefreshToken' | 'refreshAccessToken'>;
  authStore: Pick<AuthStore, 'getState'>;
  biometric: Pick<BiometricService, 'shouldShowBiometric'>;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  navigation: Pick<Navigation, 'navigate'>;
  console?: Pick<Console, 'warn' | 'error'>;
}

/** Records the page geometry on device, for reports about layout under notches and keyboards. */
function recordLayout(deps: BootSequenceDeps) {
  const { platform, safeArea, diagnostics } = deps;
  if (!platform.layout) return;
  const { safeTop, safeBottom, safeLeft, safeRight, ...geometry } = platform.layout.snapshot();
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
  const { auth, authStore, biometric, diagnostics, navigation, settings } = deps;
  const out = deps.console ?? console;
  let started = false;
  let state: BootState = 'booting';
  const listeners = new Set<(state: BootState) => void>();

  const setDone = () => {
    if (state === 'done') return;
    state = 'done';
    [...listeners].forEach((listener) => listener(state));
  };

  const go = (path: '/login' | '/biometric' | '/webview') => {
    // Someone who signed in while the boot was still deciding stays where they are.
    if (path !== '/webview' && authStore.getState().isAuthenticated) {
      setDone();
      return;
    }
    navigation.navigate(path, { replace: true });
    setDone();
  };

  async function steps() {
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
    const token = await auth.getRefreshToken();
    if (!token) {
      diagnostics.record('boot', 'no stored refresh token → login');
      go('/login');
      return;
    }
    const renewed = await auth.refreshAccessToken();
    diagnostics.record('boot', renewed ? 'silent refresh ok → webview' : 'silent refresh failed');
    if (renewed) {
      go('/webview');
      return;
    }
    if (await biometric.shouldShowBiometric()) {
      diagnostics.record('boot', 'refresh failed → biometric');
      go('/biometric');
      return;
    }
    diagnostics.record('boot', 'refresh failed, no biometric → login');
    go('/login');
  }

  return {
    run() {
      if (started) return;
      started = true;
      const timer = setTimeout(() => {
        out.warn('[AppBoot] boot() timed out after 8s — forcing login');
        diagnostics.record('boot', 'boot timed out after 8s → login');
        go('/login');
      }, BOOT_TIMEOUT_MS);
      void steps()
        .catch((error: unknown) => {
          out.error('[AppBoot] boot() failed:', error);
          diagnostics.record('boot', 'boot() threw → login', { error: failureText(error) });
          go('/login');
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
