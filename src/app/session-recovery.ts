// What the session flow does once a renewal has not gone through: a stored session the server did
// not answer for, offered again on "Try Again", when the page comes back online and when the app
// returns, and the session's check on the app's return from the background. Loaded when a boot's
// renewal fails, and on a phone at start: a launch that renews in a browser never needs it. Owns
// the online listener of the offer; the state, the moves and the flow's end are the flow's.

import type { StoreApi } from 'zustand/vanilla';
import type { Unsubscribe } from '../platform/ports';
import type { SessionFlowDeps, SessionFlowState } from './session-flow';

/** What the session flow lends its recovery. */
export interface SessionRecoveryContext {
  deps: SessionFlowDeps;
  state: StoreApi<SessionFlowState>;
  go(path: string): void;
  /** The flow has ended: no listener is added any more. */
  ended(): boolean;
}

export type SessionRecovery = ReturnType<typeof createSessionRecovery>;

export function createSessionRecovery(context: SessionRecoveryContext) {
  const { deps, state, go } = context;
  const { auth, authStore, biometric, diagnostics, platform } = deps;
  const set = (patch: Partial<SessionFlowState>) => state.setState(patch);
  let offOnline: Unsubscribe | null = null;

  function showStoredSessionUnreachable() {
    set({ storedSessionUnreachable: true });
    if (!offOnline && !context.ended()) {
      offOnline = platform.page.addWindowListener('online', () => void retryStoredSession());
    }
  }

  function hideStoredSessionUnreachable() {
    set({ storedSessionUnreachable: false, retryingStoredSession: false });
    offOnline?.();
    offOnline = null;
  }

  async function retryStoredSession() {
    const current = state.getState();
    if (!current.storedSessionUnreachable || current.retryingStoredSession) return;
    set({ retryingStoredSession: true });
    const renewed = await auth.refreshAccessToken().catch(() => false);
    diagnostics.record('auth', renewed ? 'stored session renewed' : 'stored session not renewed');
    if (renewed) {
      hideStoredSessionUnreachable();
      go('/webview');
      return;
    }
    const kept = await auth.getRefreshToken().catch(() => null);
    if (kept) set({ retryingStoredSession: false });
    else hideStoredSessionUnreachable();
  }

  /** The app is back from the background (on device): the session is checked again. */
  async function checkOnResume() {
    if (state.getState().storedSessionUnreachable) {
      await retryStoredSession();
      return;
    }
    if (!authStore.getState().isAuthenticated) return;
    diagnostics.record('resume', 'app resumed; checking session');
    void deps.checkForUpdate().catch(() => undefined);
    try {
      const renewed = await auth.refreshAccessToken();
      diagnostics.record('resume', renewed ? 'refresh ok' : 'refresh failed');
      if (!renewed && (await biometric.shouldShowBiometric())) go('/biometric');
    } catch {
      // The next resume checks again.
    }
  }

  return {
    showStoredSessionUnreachable,
    retryStoredSession,
    checkOnResume,
    destroy() {
      offOnline?.();
      offOnline = null;
    },
  };
}
