// The session flow and the boot as the screens see them: the state they draw and the intents they
// call. The app layer makes the one flow and the one boot of a run (session-flow.ts,
// boot-sequence.ts).

import type { StoreApi } from 'zustand/vanilla';
import type { BiometryKind } from '../session/biometric-service';

export type BootState = 'booting' | 'done';

export interface BootSequence {
  /** Runs the boot once per program run; later calls do nothing. */
  run(): void;
  state(): BootState;
  subscribe(listener: (state: BootState) => void): () => void;
}

/** What the boot found, in the order of its steps; the timeout may come between any two. */
export type BootOutcome =
  'no-stored-session' | 'renewed' | 'locked' | 'not-renewed' | 'failed' | 'timed-out';

export type UnlockResult = 'unlocked' | 'prompt-failed' | 'renewal-failed' | 'signed-out';

/** How a sign-in of the shell's own session was made, as the diagnostics log names it. */
export type SignInMethod = 'password' | 'github' | 'google' | 'apple';

export type ServerChangeResult = { ok: true } | { ok: false; message: string };

export interface SessionFlowState {
  /** The biometric offer after a sign-in on a phone: the biometry to name, or null when closed. */
  biometricOffer: { kind: BiometryKind | null } | null;
  /** A stored session that could not be renewed because the server did not answer. */
  storedSessionUnreachable: boolean;
  /** A renewal of that stored session is under way. */
  retryingStoredSession: boolean;
  signingOut: boolean;
  /** A message for the sign-in screen that outlived the screen that raised it. */
  signInNotice: string | null;
}

export interface SessionFlow {
  readonly state: StoreApi<SessionFlowState>;
  /** What the boot found; the flow decides the screen. */
  afterBoot(outcome: BootOutcome): Promise<void>;
  /**
   * A sign-in of the shell's own session (password, identity provider, Apple): runs it, then
   * decides between the dashboard and the biometric offer. A failure reaches the caller.
   */
  signIn(run: () => Promise<void>, method: SignInMethod): Promise<void>;
  /** A sign-up that makes the new account the session: runs it, then opens the dashboard. */
  signUp(run: () => Promise<void>): Promise<void>;
  answerBiometricOffer(enable: boolean): Promise<void>;
  /** The lock screen's prompt and the renewal that follows a recognised user. */
  unlock(reason: string): Promise<UnlockResult>;
  leaveLockForSignIn(): Promise<void>;
  /** Renews the stored session that the server did not answer for (also on online and resume). */
  retryStoredSession(): Promise<void>;
  /** Signs out of the current server and makes `url` (already checked) the server. */
  changeServer(url: string): Promise<ServerChangeResult>;
  signOut(): Promise<void>;
  /** Hands the waiting sign-in notice to the screen that shows it, once. */
  takeSignInNotice(): string | null;
  /** The session's services run (between a sign-in and the loss of the session). */
  servicesStarted(): boolean;
  /** Whether a screen that needs a session may be shown; else the path to show instead. */
  guard(): string | null;
  /** Where a path outside the routes leads. */
  landingPath(): '/webview' | '/login';
  /** Ends the subscriptions and listeners of the flow (tests; the app keeps it for the run). */
  destroy(): void;
}

export interface SessionPushPort {
  initialize(): Promise<void>;
  unregisterToken(): Promise<void>;
  destroy(): Promise<void> | void;
}

export interface SessionDeepLinksPort {
  initialize(): Promise<void>;
  destroy(): Promise<void> | void;
}
