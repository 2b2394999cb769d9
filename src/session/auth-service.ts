// Owns the shell's own signed-in session: sign-in, silent renewal, adopting the dashboard's
// pairs, the profile and sign-out. Writes `AuthStore` and the stored refresh token; never renders.
// The renewal and the stored token's read are here; the other changes of session (sign-in, a
// sign-out's steps after its first, the adoption under the lock, the renewal while the dashboard
// holds the session) are in session-changes.ts, loaded at the first of them.

import type { SettingsStore } from '../config/settings-store';
import type { SecureStore } from '../config/secure-store';
import type { RouteMemory } from '../dashboard/route-memory';
import { tokenFingerprint, type DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform } from '../platform/ports';
import {
  REFRESH_TOKEN_KEY,
  type AuthServiceApi,
  type PushTokenWithdrawal,
} from './auth-service-api';
import type { WindowRole } from '../shell/window-role';
import type { AuthStore, TokenPair } from './auth-store';
import { AuthError, failureText } from './errors';
import { keptSignOut } from './kept-sign-out';
import type { CarryOutOptions, PendingSignOut } from './kept-sign-out';
import {
  SESSION_REQUEST_TIMEOUT_MS,
  pairOf,
  readJson,
  readProfile,
  sendWithTimeLimit,
} from './server-request';
import type { SessionChanges } from './session-changes';
import { onFirstUse } from '../lib/lazy';
import { readTokenClaim } from './token-claims';

/** An access token with more time left than this is used as it is. */
export const ACCESS_TOKEN_RENEW_MARGIN_MS = 120000;
/** The lock that lets one tab or window of the origin at a time rotate the stored refresh token. */
export const RENEWAL_LOCK = 'korvane-session-renewal';
/** The longest a renewal waits for the renewal lock: a holder stuck elsewhere (a secure-store
 *  call that never answers in another tab) would otherwise hold every renewal of the origin. */
export const RENEWAL_LOCK_WAIT_MS = 10000;
export const RENEWAL_PATH = '/api/auth/refresh';

export interface AuthServiceDeps {
  platform: Pick<Platform, 'http' | 'frames' | 'locks'>;
  /** A secondary desktop window starts with the dashboard holding the session. */
  windowRole?: WindowRole;
  settings: Pick<SettingsStore, 'getState'>;
  store: AuthStore;
  secureStore: SecureStore;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  routeMemory: Pick<RouteMemory, 'clearRememberedRoute'>;
  /** What a sign-out still owes the server; made here over the same ports when not given. */
  pendingSignOut?: PendingSignOut;
  /** The push service once the composition root has made it; null where there is none. */
  pushWithdrawal?: () => PushTokenWithdrawal | null;
  /** Runs what a renewal leaves to follow (the profile) once the launch lets it: after the
   *  dashboard's first report at a launch, at once later. At once when not given. */
  afterLaunch?: (work: () => void) => void;
  now?: () => number;
  requestTimeoutMs?: number;
}

export type AuthService = AuthServiceApi;

/** A renewal's pair: empty texts are no session either (storing "" would lose the session). */
function renewedPairOf(body: unknown): TokenPair | null {
  const pair = pairOf(body);
  return pair && pair.accessToken !== '' && pair.refreshToken !== '' ? pair : null;
}

export function createAuthService(deps: AuthServiceDeps): AuthService {
  const { platform, settings, store, secureStore, diagnostics } = deps;
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;
  const afterLaunch = deps.afterLaunch ?? ((work: () => void) => work());
  const record = (message: string, data?: Record<string, unknown>) =>
    diagnostics.record('auth', message, data);
  const kept =
    deps.pendingSignOut ??
    keptSignOut({
      platform,
      secureStore,
      diagnostics,
      now,
      ...(deps.requestTimeoutMs ? { requestTimeoutMs: deps.requestTimeoutMs } : {}),
    });
  const pendingSignOut: PendingSignOut = {
    keep: (next) => kept.keep(next),
    refreshTokens: () => kept.refreshTokens(),
    async carryOut(options) {
      // Its record goes once the server has heard of it, and with it what names the session.
      if (!signedOutChecked) await storedRefreshToken().catch(() => undefined);
      await kept.carryOut(options);
    },
  };

  const live = {
    // Bumped when a sign-in or sign-out replaces the session, so that a renewal answer that
    // arrives afterwards cannot bring the replaced session back.
    sessionEpoch: 0,
    // From the start of a sign-out to its end: the dashboard still reports pairs while its
    // session is being cleared, and none of them may be stored again.
    signingOut: false,
    dashboardSessionLive: deps.windowRole === 'secondary',
  };
  let renewal: Promise<boolean> | null = null;
  // Whether the stored token was checked against the kept sign-outs in this run.
  let signedOutChecked = false;
  let checkingSignedOut: Promise<string | null> | null = null;
  // The newest refresh token when the secure store refused it. The stored one was already
  // rotated away on the server, so renewals use this one and try the write again first.
  let unsavedRefreshToken: string | null = null;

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

  /**
   * The stored session's refresh token; none where it was signed out of. A sign-out keeps its
   * revoke before it removes the stored token, so a page closed in between (or a removal that
   * failed) leaves both behind: that session is over all the same, and renewing it, or offering
   * it again as one the server did not answer for, would undo the sign-out. Its token is removed
   * here, at the first read of a run; this run's own sign-outs remove their token themselves.
   */
  function storedRefreshToken(): Promise<string | null> {
    if (signedOutChecked) return currentRefreshToken();
    // Reads that overlap share the check (the boot's and the first carrying-out at a start).
    checkingSignedOut ??= checkedRefreshToken().finally(() => (checkingSignedOut = null));
    return checkingSignedOut;
  }

  async function checkedRefreshToken(): Promise<string | null> {
    const stored = await currentRefreshToken();
    if (!stored) return stored;
    const signedOut = await kept.refreshTokens();
    if (!signedOut.includes(stored)) {
      signedOutChecked = true;
      return stored;
    }
    record('stored session was signed out of: removed', { rt: tokenFingerprint(stored) });
    deps.routeMemory.clearRememberedRoute();
    try {
      await clearStoredCredentials();
      signedOutChecked = true;
    } catch (error) {
      // Tried again at the next read; the kept revoke ends the session on the server anyway.
      record('stored session was signed out of: removing it FAILED', {
        error: failureText(error),
      });
    }
    return null;
  }

  async function fetchUserProfile(): Promise<void> {
    const { accessToken } = store.getState();
    if (!accessToken) return;
    const epoch = live.sessionEpoch;
    try {
      const answer = await sendWithTimeLimit(
        platform.http,
        `${settings.getState().serverUrl}/api/auth/me`,
        { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } },
        timeoutMs,
      );
      const profile = readProfile(answer);
      if (!profile) return;
      // A profile that answers after a sign-out or another sign-in belongs to a session that is gone.
      if (epoch !== live.sessionEpoch || store.getState().accessToken !== accessToken) return;
      store.setUser(profile);
    } catch {
      // The profile is decoration; the session stands without it.
    }
  }

  async function clearStoredCredentials(): Promise<void> {
    unsavedRefreshToken = null;
    await secureStore.remove(REFRESH_TOKEN_KEY);
  }

  /** `epoch` is the session's when the renewal was asked for (before waiting for the lock). */
  async function rotate(epoch: number): Promise<boolean> {
    const stored = await storedRefreshToken();
    if (!stored) {
      record('refresh: no stored refresh token');
      return false;
    }
    // A sign-out the server has not heard of comes before any session goes to the dashboard.
    try {
      await pendingSignOut.carryOut({ before: settings.getState().serverUrl });
    } catch {
      record('refresh: an earlier sign-out is still pending');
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
      const answer = await post(RENEWAL_PATH, { refreshToken: stored });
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
      if (epoch !== live.sessionEpoch) {
        record('refresh: session replaced meanwhile, answer dropped');
        return false;
      }
      // The server has consumed the stored token: the rotation is done only once the new one is
      // written (on disk, where the store can say so), and only then is the session usable. A
      // browser that dies before then would otherwise come back with the consumed token.
      let unwritten: { error: unknown } | null = null;
      try {
        await storeRefreshToken(pair.refreshToken);
      } catch (error) {
        unwritten = { error };
      }
      if (epoch !== live.sessionEpoch) {
        // A sign-out or sign-in began while the token was written: never bring it back.
        if ((await currentRefreshToken()) === pair.refreshToken) await clearStoredCredentials();
        record('refresh: session replaced meanwhile, answer dropped');
        return false;
      }
      store.setTokens(pair.accessToken, pair.refreshToken);
      record('refresh ok', { rt: tokenFingerprint(pair.refreshToken) });
      if (unwritten) {
        record('refresh: secure storage write FAILED', { error: failureText(unwritten.error) });
        throw unwritten.error;
      }
      // The profile follows on its own: the session is usable now, and nobody waits for it (at a
      // launch, not before the dashboard has reported).
      afterLaunch(() => void fetchUserProfile());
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

  /**
   * The rotation under the renewal lock, waiting at most `RENEWAL_LOCK_WAIT_MS` for it. Past that
   * the renewal fails as with a server out of reach (the credentials are kept), and the lock,
   * should it come later, is let go at once without rotating.
   */
  function underRenewalLock(rotation: () => Promise<boolean>): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let waiting = true;
      const limit = setTimeout(() => {
        waiting = false;
        record('refresh: renewal lock held elsewhere too long, credentials kept', {
          waitedMs: RENEWAL_LOCK_WAIT_MS,
        });
        resolve(false);
      }, RENEWAL_LOCK_WAIT_MS);
      platform.locks
        .run(RENEWAL_LOCK, () => {
          if (!waiting) return Promise.resolve(false);
          waiting = false;
          clearTimeout(limit);
          return rotation();
        })
        .then(resolve, (error: unknown) => {
          waiting = false;
          clearTimeout(limit);
          reject(error);
        });
    });
  }

  async function refreshAccessToken(): Promise<boolean> {
    // While the dashboard holds the session, it renews it: the code for that is fetched when it
    // starts to (at once in a secondary window, otherwise when the dashboard reports its session).
    if (live.dashboardSessionLive) {
      return reported(changes().then((made) => made.renewFromDashboardSession()));
    }
    // Overlapping renewals share the rotation in flight: a second rotation with the same token
    // would look like reuse to the server and revoke the whole session. Other tabs and windows of
    // the origin share the stored token, so the rotation also holds the origin's renewal lock;
    // the token is read only once the lock is held. A tab that waited while another rotated
    // thus finds the new token stored and renews with that one: a rotation of its own, never a
    // reuse. (It cannot take the other tab's pair as it stands: the access token lives in the
    // memory of the tab that got it and is never stored or passed around.)
    if (!renewal) {
      const epoch = live.sessionEpoch;
      renewal = reported(underRenewalLock(() => rotate(epoch))).finally(() => {
        renewal = null;
      });
    }
    return renewal;
  }

  async function logout(reason = 'unspecified'): Promise<void> {
    live.signingOut = true;
    try {
      await signOut(reason);
    } finally {
      live.signingOut = false;
    }
  }

  async function signOut(reason: string): Promise<void> {
    record('logout()', { reason });
    live.sessionEpoch += 1;
    const { refreshToken } = store.getState();
    const { serverUrl } = settings.getState();
    await (await changes()).finishSignOut(refreshToken, serverUrl);
  }

  function settlePendingSignOut(options?: CarryOutOptions): Promise<boolean> {
    return pendingSignOut.carryOut(options).then(
      () => true,
      () => false,
    );
  }

  // Made at the first change of session; a load that fails fails that change, and the next one
  // tries again.
  const changes: () => Promise<SessionChanges> = onFirstUse(() =>
    import('./session-changes').then((m) =>
      m.createSessionChanges({
        frames: platform.frames,
        settings,
        store,
        secureStore,
        routeMemory: deps.routeMemory,
        pushWithdrawal: deps.pushWithdrawal,
        pendingSignOut,
        record,
        post,
        storeRefreshToken,
        currentRefreshToken,
        fetchUserProfile,
        clearStoredCredentials,
        settlePendingSignOut,
        session: {
          epoch: () => live.sessionEpoch,
          replace: () => void (live.sessionEpoch += 1),
          signingOut: () => live.signingOut,
          endDashboardSession: () => void (live.dashboardSessionLive = false),
        },
      }),
    ),
  );
  // A secondary window's dashboard holds the session from the start, and its first renewal (the
  // boot's) is the dashboard's.
  if (live.dashboardSessionLive) void changes().catch(() => undefined);

  return {
    async login(email, password) {
      store.setLoading(true);
      try {
        await (await changes()).login(email, password);
      } finally {
        store.setLoading(false);
      }
    },
    beginSession: async (accessToken, refreshToken) =>
      (await changes()).beginSession(accessToken, refreshToken),
    authenticate: async (email, password) => (await changes()).authenticate(email, password),
    refreshAccessToken,
    logout,
    getRefreshToken: () => storedRefreshToken(),
    async adoptTokens(accessToken, refreshToken) {
      if (live.signingOut) {
        record('adopt ignored: signing out', { rt: tokenFingerprint(refreshToken) });
        return;
      }
      const epoch = live.sessionEpoch;
      const held = store.getState();
      if (held.accessToken === accessToken && held.refreshToken === refreshToken) return;
      const adopting = await changes();
      // Under the renewal lock, and against the stored token as well as the one held: another
      // tab may have rotated since this dashboard got its pair, and storing that older pair
      // would hand a consumed token to the next renewal.
      await platform.locks.run(RENEWAL_LOCK, () =>
        adopting.adoptUnderLock(accessToken, refreshToken, epoch),
      );
    },
    setDashboardSessionLive(value) {
      live.dashboardSessionLive = value;
      // From now on the dashboard may sign out or hand over a newer pair: their code is fetched
      // now, while the dashboard has just been reached, so that a sign-out after the network
      // has gone still ends the session on this device (and keeps its revoke for later).
      if (value) void changes().catch(() => undefined);
    },
    isDashboardSessionLive: () => live.dashboardSessionLive,
    clearStoredCredentials,
    settlePendingSignOut: () => settlePendingSignOut(),
    async initialize() {
      // An unreadable store counts as no stored session: the boot then leads to sign-in.
      const stored = await storedRefreshToken().catch(() => null);
      return stored ? refreshAccessToken() : false;
    },
    refreshUserProfile: fetchUserProfile,
  };
}
