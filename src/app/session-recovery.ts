// What the session flow does once a renewal has not gone through: a stored session the server did
// not answer for, offered again on "Try Again", when the page comes back online, every 10 s and
// when the page becomes visible while the server answers again, and when the app returns; and the
// session's check on the app's return from the background. Loaded when a boot's renewal fails,
// and on a phone at start. Owns the listeners and the poll of the offer; the state, the moves and
// the flow's end are the flow's.

import type { StoreApi } from 'zustand/vanilla';
import type { Unsubscribe } from '../platform/ports';
import type { SessionFlowState } from '../shell/session-flow-api';
import type { SessionFlowDeps } from './session-flow';

/** What the session flow lends its recovery. */
export interface SessionRecoveryContext {
  deps: SessionFlowDeps;
  state: StoreApi<SessionFlowState>;
  go(path: string): void;
  /** The flow has ended: no listener is added any more. */
  ended(): boolean;
}

export type SessionRecovery = ReturnType<typeof createSessionRecovery>;

/** How often the notice asks whether the server answers again (as the offline screen does). */
export const STORED_SESSION_POLL_MS = 10000;

export function createSessionRecovery(context: SessionRecoveryContext) {
  const { deps, state, go } = context;
  const { auth, authStore, biometric, diagnostics, platform } = deps;
  const set = (patch: Partial<SessionFlowState>) => state.setState(patch);
  const listeners: Unsubscribe[] = [];
  const release = () => listeners.splice(0).forEach((remove) => remove());

  // While the notice shows, the stored session is tried again by itself: at once when the page
  // comes back online, and once the server answers a probe, every 10 s and whenever the page
  // becomes visible. Whatever removes the notice (a renewal, a refusal, another sign-in) ends them.
  function showStoredSessionUnreachable() {
    set({ storedSessionUnreachable: true });
    if (listeners.length > 0 || context.ended()) return;
    const poll = setInterval(() => void tryWhenServerAnswers(), STORED_SESSION_POLL_MS);
    listeners.push(
      () => clearInterval(poll),
      platform.page.addWindowListener('online', () => void retryStoredSession()),
      platform.page.addDocumentListener('visibilitychange', () => {
        if (platform.page.visibilityState() === 'visible') void tryWhenServerAnswers();
      }),
      state.subscribe((now) => {
        if (!now.storedSessionUnreachable) release();
      }),
    );
  }

  function hideStoredSessionUnreachable() {
    set({ storedSessionUnreachable: false, retryingStoredSession: false });
  }

  const tryable = () => {
    const current = state.getState();
    return current.storedSessionUnreachable && !current.retryingStoredSession;
  };

  /** A probe first, so that a server still gone costs one quiet request and no renewal. */
  async function tryWhenServerAnswers() {
    if (!tryable()) return;
    set({ retryingStoredSession: true });
    const answers = await deps.serverAnswers(deps.settings.getState().serverUrl).catch(() => false);
    // Another sign-in may have ended the notice meanwhile: its session is not this one's.
    if (answers && state.getState().storedSessionUnreachable) await renew();
    else set({ retryingStoredSession: false });
  }

  async function retryStoredSession() {
    if (!tryable()) return;
    set({ retryingStoredSession: true });
    await renew();
  }

  async function renew() {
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
    destroy: release,
  };
}
