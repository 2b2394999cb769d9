// What the screens ask of the session flow from a user's action: a sign-in (with the one-time
// biometric offer), a sign-up, an unlock, leaving the lock for sign-in and a server change. Loaded
// when a screen first asks. Owns no state of its own;
// the session flow's store, moves and sign-in count are handed in.

import type { StoreApi } from 'zustand/vanilla';
import { failureText } from '../session/errors';
import type {
  ServerChangeResult,
  SessionFlowState,
  SignInMethod,
  UnlockResult,
} from '../shell/session-flow-api';
import type { SessionFlowDeps } from './session-flow';
import {
  BIOMETRIC_PROMPT_SHOWN_KEY,
  ENROLMENT_REASON,
  serverSilentText,
} from '../session/session-texts';

/** What the session flow lends its intents. */
export interface SessionIntentsContext {
  deps: SessionFlowDeps;
  state: StoreApi<SessionFlowState>;
  go(path: string): void;
  /** Holds back the move to the dashboard while a sign-in decides its next screen. */
  signInsDeciding: { add(step: 1 | -1): void };
  /** The dashboard screen's code, loaded once (the flow's); settles, loaded or not. */
  dashboardCode(): Promise<unknown>;
}

const serverSaveFailedText = (error: unknown) =>
  `Could not save the new server URL (${
    error instanceof Error && error.message ? error.message : String(error)
  }). The previous server is still set.`;

export function createSessionIntents(context: SessionIntentsContext) {
  const { deps, state, go } = context;
  const { auth, authStore, biometric, settings, platform } = deps;
  const set = (patch: Partial<SessionFlowState>) => state.setState(patch);

  // ---- After a sign-in: the dashboard, or on a phone the one-time offer of biometric unlock.
  // The dashboard once its screen's code is there (loading since the sign-in started), so that the
  // sign-in screen shows its progress until the dashboard can draw; a load that fails is the
  // dashboard screen's to show.
  async function toDashboard() {
    await context.dashboardCode();
    go('/webview');
  }

  async function postSignIn() {
    if (!platform.isNative) return toDashboard();
    const shown = await platform.preferences
      .get(BIOMETRIC_PROMPT_SHOWN_KEY)
      .then((r) => r.value)
      .catch(() => null);
    if (shown === 'true') return toDashboard();
    const availability = await biometric.isAvailable();
    if (!availability.available || !authStore.getState().isAuthenticated) return toDashboard();
    set({ biometricOffer: { kind: availability.biometryType } });
  }

  async function signIn(run: () => Promise<void>, method: SignInMethod) {
    context.signInsDeciding.add(1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      context.signInsDeciding.add(-1);
    };
    try {
      await run();
    } catch (failure) {
      release();
      // The failure's type and message only: the screen's texts, never what was typed.
      deps.diagnostics.record('auth', 'sign-in failed', { method, error: failureText(failure) });
      throw failure;
    }
    deps.diagnostics.record('auth', 'signed in', { method });
    try {
      await postSignIn();
    } catch {
      await toDashboard();
    } finally {
      release();
    }
  }

  async function signUp(run: () => Promise<void>) {
    context.signInsDeciding.add(1);
    try {
      await run();
    } catch (failure) {
      deps.diagnostics.record('auth', 'sign-up failed', { error: failureText(failure) });
      throw failure;
    } finally {
      context.signInsDeciding.add(-1);
    }
    deps.diagnostics.record('auth', 'signed up');
    if (authStore.getState().isAuthenticated) go('/webview');
  }

  async function answerBiometricOffer(enable: boolean) {
    await platform.preferences.set(BIOMETRIC_PROMPT_SHOWN_KEY, 'true').catch(() => undefined);
    let enabled = false;
    if (enable) enabled = (await biometric.authenticate(ENROLMENT_REASON)) === 'success';
    await settings.setBiometricEnabled(enabled).catch(() => undefined);
    set({ biometricOffer: null });
    if (authStore.getState().isAuthenticated) go('/webview');
  }

  // ---- The lock screen.
  async function leaveLockForSignIn() {
    await auth.clearStoredCredentials().catch(() => undefined);
    // A session still held in memory ends with it (the flow's subscription stops the services).
    if (authStore.getState().isAuthenticated) authStore.clearAll();
    go('/login');
  }

  async function unlock(reason: string): Promise<UnlockResult> {
    if ((await biometric.authenticate(reason)) !== 'success') return 'prompt-failed';
    authStore.setLoading(true);
    let renewed = false;
    try {
      renewed = await auth.refreshAccessToken();
    } finally {
      authStore.setLoading(false);
    }
    if (renewed) {
      go('/webview');
      return 'unlocked';
    }
    // Only a refused session leaves the lock screen; an unreachable server keeps the token.
    if (await auth.getRefreshToken().catch(() => null)) return 'renewal-failed';
    await leaveLockForSignIn();
    return 'signed-out';
  }

  // ---- Settings.
  async function changeServer(url: string): Promise<ServerChangeResult> {
    // Signed out of the old server, the user can come back only by signing in to the new one:
    // a server that does not answer at all keeps the present session instead.
    if (!(await deps.serverAnswers(url))) return { ok: false, message: serverSilentText(url) };
    const signedIn = authStore.getState().isAuthenticated;
    if (signedIn) await auth.logout('settings: server URL changed').catch(() => undefined);
    try {
      await settings.setServerUrl(url);
    } catch (error) {
      const message = serverSaveFailedText(error);
      // Signed out, the settings screen is gone: sign-in shows the message instead.
      if (signedIn) set({ signInNotice: message });
      return { ok: false, message };
    }
    go(signedIn ? '/login' : '/webview');
    return { ok: true };
  }

  return { signIn, signUp, answerBiometricOffer, leaveLockForSignIn, unlock, changeServer };
}
