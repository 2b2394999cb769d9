// Owns the shell's own signed-in session: sign-in, silent renewal, adopting the dashboard's
// pairs, the profile and sign-out. Writes `AuthStore` and the stored refresh token; never renders.

import type { SettingsStore } from '../config/settings-store';
import type { SecureStore } from '../config/secure-store';
import type { HandoffUrls } from '../dashboard/handoff-urls';
import type { RouteMemory } from '../dashboard/route-memory';
import { tokenFingerprint, type DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform } from '../platform/ports';
import {
  REFRESH_TOKEN_KEY,
  type AuthServiceApi,
  type PushTokenWithdrawal,
  type WindowRole,
} from './auth-service-api';
import type { AuthStore, TokenPair } from './auth-store';
import { AuthError, failureText } from './errors';
import {
  SESSION_REQUEST_TIMEOUT_MS,
  detailOf,
  detailText,
  readJson,
  sendWithTimeLimit,
} from './server-request';
import { readTokenClaim } from './token-claims';

/** An access token with more time left than this is used as it is. */
export const ACCESS_TOKEN_RENEW_MARGIN_MS = 120000;
/** Time the dashboard is given to drop its session before the shell clears its own. */
export const LOGOUT_FRAME_WAIT_MS = 500;

export interface AuthServiceDeps {
  platform: Pick<Platform, 'http' | 'frames'>;
  /** A secondary desktop window starts with the dashboard holding the session. */
  windowRole?: WindowRole;
  settings: Pick<SettingsStore, 'getState'>;
  store: AuthStore;
  secureStore: SecureStore;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  routeMemory: Pick<RouteMemory, 'clearRememberedRoute'>;
  handoff: Pick<HandoffUrls, 'buildBridgeClearUrl'>;
  /** The push service once the composition root has made it; null where there is none. */
  pushWithdrawal?: () => PushTokenWithdrawal | null;
  now?: () => number;
  requestTimeoutMs?: number;
}

export type AuthService = AuthServiceApi;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The pair of a success body, or null when it lacks a text `accessToken` or `refreshToken`. */
function pairOf(body: unknown): TokenPair | null {
  const record = asRecord(body);
  if (!record) return null;
  const { accessToken, refreshToken } = record;
  return typeof accessToken === 'string' && typeof refreshToken === 'string'
    ? { accessToken, refreshToken }
    : null;
}

/** A renewal's pair: empty texts are no session either (storing "" would lose the session). */
function renewedPairOf(body: unknown): TokenPair | null {
  const pair = pairOf(body);
  return pair && pair.accessToken !== '' && pair.refreshToken !== '' ? pair : null;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { platform, settings, store, secureStore, diagnostics, routeMemory } = deps;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;
  const record = (message: string, data?: Record<string, unknown>) =>
    diagnostics.record('auth', message, data);

  let dashboardSessionLive = deps.windowRole === 'secondary';
  let renewal: Promise<boolean> | null = null;
  // The newest refresh token when the secure store refused it. The stored one was already
  // rotated away on the server, so renewals use this one and try the write again first.
  let unsavedRefreshToken: string | null = null;
  // Bumped when a sign-in or sign-out replaces the session, so that a renewal answer that arrives
  // afterwards cannot bring the replaced session back.
  let sessionEpoch = 0;

  function post(path: string, body: unknown) {
    return sendWithTimeLimit(
      platform.http,
      settings.getState().serverUrl + path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
      timeoutMs,
    );
  }

  /** Writes a newly obtained refresh token; on failure keeps it for the next renewal. */
  async function storeRefreshToken(token: string): Promise<void> {
    try {
      await secureStore.set(REFRESH_TOKEN_KEY, token);
      if (unsavedRefreshToken === token) unsavedRefreshToken = null;
    } catch (error) {
      unsavedRefreshToken = token;
      throw error;
    }
  }

  /**
   * The refresh token to present: the unsaved one while the store still holds it (written again
   * here), otherwise the stored one. A pair written by someone else meanwhile supersedes it.
   */
  async function currentRefreshToken(): Promise<string | null> {
    const unsaved = unsavedRefreshToken;
    if (unsaved !== null) {
      if (store.getState().refreshToken === unsaved) {
        await storeRefreshToken(unsaved).catch(() => undefined);
        return unsaved;
      }
      unsavedRefreshToken = null;
    }
    return secureStore.get(REFRESH_TOKEN_KEY);
  }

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

  async function fetchUserProfile(): Promise<void> {
    const { accessToken } = store.getState();
    if (!accessToken) return;
    const epoch = sessionEpoch;
    try {
      const answer = await sendWithTimeLimit(
        platform.http,
        `${settings.getState().serverUrl}/api/auth/me`,
        { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } },
        timeoutMs,
      );
      if (!answer.ok) return;
      const reading = readJson(answer.text);
      const profile = asRecord(reading.readable ? reading.value : null);
      if (!profile || typeof profile.email !== 'string') return;
      const { id, email, full_name: fullName } = profile;
      if (typeof id !== 'string' && typeof id !== 'number') return;
      const name = fullName === undefined || fullName === null ? email : String(fullName);
      // A profile that answers after a sign-out or another sign-in belongs to a session that is gone.
      if (epoch !== sessionEpoch || store.getState().accessToken !== accessToken) return;
      store.setUser({ id, email, name });
    } catch {
      // The profile is decoration; the session stands without it.
    }
  }

  async function clearStoredCredentials(): Promise<void> {
    unsavedRefreshToken = null;
    await secureStore.remove(REFRESH_TOKEN_KEY);
  }

  async function renewFromDashboardSession(): Promise<boolean> {
    const { accessToken, refreshToken } = store.getState();
    record('refresh skipped: dashboard session live', { rt: tokenFingerprint(refreshToken) });
    if (refreshToken) return true;
    const stored = await currentRefreshToken();
    if (!stored) return false;
    store.setTokens(accessToken ?? '', stored);
    return true;
  }

  async function rotate(): Promise<boolean> {
    const epoch = sessionEpoch;
    const stored = await currentRefreshToken();
    if (!stored) {
      record('refresh: no stored refresh token');
      return false;
    }
    const { accessToken, refreshToken } = store.getState();
    const expiry = readTokenClaim(accessToken, 'exp');
    if (refreshToken === stored && expiry !== null) {
      const left = expiry - now();
      if (left > ACCESS_TOKEN_RENEW_MARGIN_MS) {
        record('refresh skipped: access token still valid', {
          minutesLeft: Math.round(left / 60000),
        });
        return true;
      }
    }

    record('refresh: rotating with stored token', { rt: tokenFingerprint(stored) });
    try {
      const answer = await post('/api/auth/refresh', { refreshToken: stored });
      if (!answer.ok) {
        record(`refresh failed: HTTP ${answer.status}`);
        if (answer.status !== 401) {
          throw new AuthError(`Token refresh failed (${answer.status})`, answer.status);
        }
        // Only the session that was refused ends: a pair stored meanwhile (a sign-in that
        // finished during this renewal) is left alone.
        if ((await currentRefreshToken()) !== stored) {
          record('refresh: stored token changed meanwhile, kept');
          return false;
        }
        await clearStoredCredentials();
        store.clearAll();
        return false;
      }
      const reading = readJson(answer.text);
      if (!reading.readable) throw reading.error;
      const pair = renewedPairOf(reading.value);
      if (!pair) throw new AuthError('Token refresh failed: the server returned no session.');
      if (epoch !== sessionEpoch) {
        record('refresh: session replaced meanwhile, answer dropped');
        return false;
      }
      store.setTokens(pair.accessToken, pair.refreshToken);
      record('refresh ok', { rt: tokenFingerprint(pair.refreshToken) });
      try {
        await storeRefreshToken(pair.refreshToken);
      } catch (error) {
        record('refresh: secure storage write FAILED', { error: failureText(error) });
        throw error;
      }
      // The profile follows on its own: the session is usable now, and nobody waits for it.
      void fetchUserProfile();
      return true;
    } catch (error) {
      record('refresh threw (network/other), credentials kept', { error: failureText(error) });
      return false;
    }
  }

  /**
   * Renewal answers with a boolean, whatever fails: a stored token that cannot be read (web
   * storage refused) is recorded and reported like any other failure, and nothing is cleared.
   */
  function reported(renewing: Promise<boolean>): Promise<boolean> {
    return renewing.catch((error: unknown) => {
      record('refresh threw (network/other), credentials kept', { error: failureText(error) });
      return false;
    });
  }

  async function refreshAccessToken(): Promise<boolean> {
    if (dashboardSessionLive) return reported(renewFromDashboardSession());
    // Overlapping renewals share the rotation in flight: a second rotation with the same token
    // would look like reuse to the server and revoke the whole session.
    if (!renewal) {
      renewal = reported(rotate()).finally(() => {
        renewal = null;
      });
    }
    return renewal;
  }

  async function clearDashboardSession(): Promise<void> {
    // Signing out from a screen without the dashboard, a hidden frame carries the clearing: the
    // dashboard's stored session must go all the same, or the next person to sign in here
    // inherits its accounts.
    const removeFrame = platform.frames.load(deps.handoff.buildBridgeClearUrl('/login'));
    if (!removeFrame) return;
    try {
      await wait(LOGOUT_FRAME_WAIT_MS);
    } finally {
      removeFrame();
    }
  }

  async function logout(reason = 'unspecified'): Promise<void> {
    record('logout()', { reason });
    sessionEpoch += 1;
    const { refreshToken } = store.getState();
    const { serverUrl } = settings.getState();
    if (serverUrl) await clearDashboardSession().catch(() => undefined);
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
    dashboardSessionLive = false;
    if (refreshToken) {
      post('/api/auth/logout', { refreshToken }).catch(() => undefined);
    }
  }

  return {
    async login(email, password) {
      store.setLoading(true);
      try {
        const pair = await authenticate(email, password);
        sessionEpoch += 1;
        store.setTokens(pair.accessToken, pair.refreshToken);
        await storeRefreshToken(pair.refreshToken);
        await fetchUserProfile();
      } finally {
        store.setLoading(false);
      }
    },
    authenticate,
    refreshAccessToken,
    logout,
    getRefreshToken: () => currentRefreshToken(),
    async adoptTokens(accessToken, refreshToken) {
      const ours = store.getState();
      if (ours.accessToken === accessToken && ours.refreshToken === refreshToken) return;
      const incoming = readTokenClaim(refreshToken, 'iat');
      const current = readTokenClaim(ours.refreshToken, 'iat');
      if (incoming !== null && current !== null && incoming < current) {
        record('adopt ignored: dashboard pair is older than ours', {
          incoming: tokenFingerprint(refreshToken),
          ours: tokenFingerprint(ours.refreshToken),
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
      record('adopted dashboard tokens', { rt: tokenFingerprint(refreshToken) });
    },
    setDashboardSessionLive(live) {
      dashboardSessionLive = live;
    },
    isDashboardSessionLive: () => dashboardSessionLive,
    clearStoredCredentials,
    async initialize() {
      // An unreadable store counts as no stored session: the boot then leads to sign-in.
      const stored = await currentRefreshToken().catch(() => null);
      return stored ? refreshAccessToken() : false;
    },
    refreshUserProfile: fetchUserProfile,
    fetchUserProfile,
  };
}
