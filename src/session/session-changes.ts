// The session service's changes of session past the renewal: the password sign-in, a
// pair obtained elsewhere becoming the session, the end of a sign-out, the adoption of the
// dashboard's pairs under the renewal lock and the renewal while the dashboard holds the session
// (a secondary window fetches this at its start). Loaded at the first of them; the session's
// state and the guards around it (the epoch, the sign-out under way, the renewal lock) stay in the
// session service, which takes every step that must happen at once before it loads this.

import type { SecureStore } from '../config/secure-store';
import type { SettingsStore } from '../config/settings-store';
import type { RouteMemory } from '../dashboard/route-memory';
import { tokenFingerprint } from '../diagnostics/diagnostics-log';
import type { Platform } from '../platform/ports';
import { REFRESH_TOKEN_KEY, type PushTokenWithdrawal } from './auth-service-api';
import type { AuthStore, TokenPair } from './auth-store';
import { clearDashboardAt } from './dashboard-clear';
import { AuthError, failureText } from './errors';
import { detailOf, detailText } from './failure-detail';
import type { CarryOutOptions, PendingSignOut } from './kept-sign-out';
import { pairOf, readJson, type ServerAnswer } from './server-request';
import { readTokenClaim } from './token-claims';

/**
 * What the session service hands its changes: the ports and stores they act on, the steps it
 * owns (each shared, never copied), and the session's state through the guards it keeps.
 */
export interface SessionChangesDeps {
  frames: Platform['frames'];
  settings: Pick<SettingsStore, 'getState'>;
  store: AuthStore;
  /** The refresh token as written, for undoing an adoption the session outran. */
  secureStore: Pick<SecureStore, 'get' | 'remove'>;
  routeMemory: Pick<RouteMemory, 'clearRememberedRoute'>;
  pushWithdrawal?: () => PushTokenWithdrawal | null;
  pendingSignOut: Pick<PendingSignOut, 'keep' | 'carryOut'>;
  record(message: string, data?: Record<string, unknown>): void;
  post(path: string, body: unknown): Promise<ServerAnswer>;
  storeRefreshToken(token: string): Promise<void>;
  currentRefreshToken(): Promise<string | null>;
  fetchUserProfile(): Promise<void>;
  clearStoredCredentials(): Promise<void>;
  settlePendingSignOut(options?: CarryOutOptions): Promise<boolean>;
  session: {
    /** Moves on at each sign-in or sign-out that replaces the session. */
    epoch(): number;
    /** A new pair becomes the session: an answer for the one before it is dropped. */
    replace(): void;
    /** A sign-out is under way. */
    signingOut(): boolean;
    /** The sign-out has ended the dashboard's hold on the session. */
    endDashboardSession(): void;
  };
}

export type SessionChanges = ReturnType<typeof createSessionChanges>;

export function createSessionChanges(deps: SessionChangesDeps) {
  const { record, post, pendingSignOut, session } = deps;
  const { frames, settings, store, secureStore, routeMemory } = deps;
  const { storeRefreshToken, currentRefreshToken, fetchUserProfile, clearStoredCredentials } = deps;

  async function authenticate(email: string, password: string): Promise<TokenPair> {
    const answer = await post('/api/auth/login', { email, password });
    if (answer.status === 401) {
      throw new AuthError('Invalid email or password. Please try again.', 401);
    }
    const reading = readJson(answer.text);
    const body = reading.readable ? reading.value : undefined;
    if (!answer.ok) {
      const message = detailText(detailOf(body)) ?? `Login failed (${answer.status})`;
      throw new AuthError(message, answer.status);
    }
    const pair = pairOf(body);
    if (!pair) throw new AuthError('Login failed: the server returned no session.');
    return pair;
  }

  /** The rest of a sign-out whose first steps (the epoch moved on) the session service took. */
  async function finishSignOut(refreshToken: string | null, serverUrl: string): Promise<void> {
    // Kept before anything else, so that a server that cannot be reached (or a page closed
    // halfway) still has the session revoked and the dashboard cleared later.
    if (refreshToken) {
      await pendingSignOut.keep({ serverUrl, refreshToken, clearDashboard: serverUrl !== '' });
    }
    // Signing out from a screen without the dashboard, a hidden frame carries the clearing: the
    // dashboard's stored session must go all the same, or the next person to sign in here
    // inherits its accounts.
    if (serverUrl) await clearDashboardAt(frames, serverUrl).catch(() => undefined);
    try {
      await deps.pushWithdrawal?.()?.unregisterToken();
    } catch {
      // The server forgets the device token on its own; sign-out goes on.
    }
    store.clearAll();
    try {
      await clearStoredCredentials();
    } catch (error) {
      // The server revokes the session below, so a token left behind can no longer sign in.
      record('logout: clearing stored credentials FAILED', { error: failureText(error) });
    }
    routeMemory.clearRememberedRoute();
    session.endDashboardSession();
    // Not waited for: the user is signed out on this device already.
    if (refreshToken) {
      void deps.settlePendingSignOut({ before: serverUrl });
    }
  }

  /** A newly obtained pair becomes the session: a renewal answer still on its way is dropped. */
  async function beginSession(accessToken: string, refreshToken: string): Promise<void> {
    // As at a password sign-in: a sign-out the server has not heard of goes first.
    await pendingSignOut.carryOut({ before: settings.getState().serverUrl });
    session.replace();
    store.setTokens(accessToken, refreshToken);
    await storeRefreshToken(refreshToken);
    await fetchUserProfile();
  }

  async function login(email: string, password: string): Promise<void> {
    // The previous session is revoked and the dashboard cleared before a new one is handed
    // over; a server that cannot be reached for that fails the sign-in as it would fail.
    await pendingSignOut.carryOut({ before: settings.getState().serverUrl });
    const pair = await authenticate(email, password);
    await beginSession(pair.accessToken, pair.refreshToken);
  }

  /**
   * The dashboard's pair, under the renewal lock: `epoch` is the session's when the dashboard
   * reported it (before waiting for the lock).
   */
  async function adoptUnderLock(
    accessToken: string,
    refreshToken: string,
    epoch: number,
  ): Promise<void> {
    // The lock may have been held by a sign-out that began meanwhile.
    if (session.signingOut() || epoch !== session.epoch()) {
      record(
        session.signingOut() ? 'adopt ignored: signing out' : 'adopt ignored: session replaced',
        {
          rt: tokenFingerprint(refreshToken),
        },
      );
      return;
    }
    const ours = store.getState().refreshToken;
    const stored = await currentRefreshToken().catch(() => null);
    const incoming = readTokenClaim(refreshToken, 'iat');
    const [newest, current] = [ours, stored]
      .map((token) => [token, readTokenClaim(token, 'iat')] as const)
      .reduce((a, b) => ((b[1] ?? -Infinity) > (a[1] ?? -Infinity) ? b : a));
    if (incoming !== null && current !== null && incoming < current) {
      record('adopt ignored: dashboard pair is older than ours', {
        incoming: tokenFingerprint(refreshToken),
        ours: tokenFingerprint(newest),
      });
      return;
    }
    store.setTokens(accessToken, refreshToken);
    try {
      await storeRefreshToken(refreshToken);
    } catch (error) {
      record('adopt: secure storage write FAILED', { error: failureText(error) });
      throw error;
    }
    // A sign-out that began while the pair was being written has cleared the store already
    // or is about to: the pair it ended must not stay behind.
    if (epoch !== session.epoch()) {
      record('adopt undone: the session changed meanwhile', {
        rt: tokenFingerprint(refreshToken),
      });
      const kept = await secureStore.get(REFRESH_TOKEN_KEY).catch(() => null);
      if (kept === refreshToken && store.getState().refreshToken !== refreshToken) {
        await secureStore.remove(REFRESH_TOKEN_KEY).catch(() => undefined);
      }
      return;
    }
    record('adopted dashboard tokens', { rt: tokenFingerprint(refreshToken) });
  }

  /** While the dashboard holds and renews the session, a renewal keeps the pair it has. */
  async function renewFromDashboardSession(): Promise<boolean> {
    const { accessToken, refreshToken } = store.getState();
    record('refresh skipped: dashboard session live', { rt: tokenFingerprint(refreshToken) });
    if (refreshToken) return true;
    const stored = await currentRefreshToken();
    if (!stored) return false;
    store.setTokens(accessToken ?? '', stored);
    return true;
  }

  return {
    authenticate,
    finishSignOut,
    beginSession,
    login,
    adoptUnderLock,
    renewFromDashboardSession,
  };
}
