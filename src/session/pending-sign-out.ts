// What a sign-out still owes the server when the server could not be reached: the refresh token
// to revoke and the dashboard's own session to drop, one record per server. Kept sealed in the
// secure store (it names a live refresh token) until it is carried out: right after the sign-out,
// at the next start, when the page comes back online, and before any new session of that server
// is handed to the dashboard. The records themselves are kept-sign-out.ts's; this module, which
// carries them out, loads only when one is kept.

import { tokenFingerprint } from '../diagnostics/diagnostics-log';
import {
  createKeptSignOuts,
  type KeptSignOuts,
  type PendingSignOut,
  type PendingSignOutDeps,
  type PendingSignOutRecord,
} from './kept-sign-out';
import { clearDashboardAt, DASHBOARD_CLEAR_WAIT_MS } from './dashboard-clear';
import { failureText } from './errors';
import { readTokenClaim } from './token-claims';
import { SESSION_REQUEST_TIMEOUT_MS, sendWithTimeLimit } from './server-request';

export {
  PENDING_SIGN_OUT_KEY,
  PENDING_SIGN_OUT_LOCK,
  parsePendingSignOuts,
  type PendingSignOutRecord,
} from './kept-sign-out';

/** Time the dashboard is given to drop its session in the hidden frame. */
export const PENDING_CLEAR_WAIT_MS = DASHBOARD_CLEAR_WAIT_MS;

export function createPendingSignOut(
  deps: PendingSignOutDeps & { records?: KeptSignOuts },
): PendingSignOut {
  const { platform } = deps;
  const kept = deps.records ?? createKeptSignOuts(deps);
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const record = (message: string, data?: Record<string, unknown>) =>
    deps.diagnostics.record('auth', message, data);
  // One carrying-out per server at a time.
  const running = new Map<string, Promise<void>>();
  const { read, update } = kept;

  const done = (pending: PendingSignOutRecord) =>
    update((records) =>
      records.filter(
        (r) => r.serverUrl !== pending.serverUrl || r.refreshToken !== pending.refreshToken,
      ),
    );

  // The revoke comes first and is repeated until it is answered (a second revoke of a token is
  // harmless): its answer shows the server reachable, so the dashboard's clear loads from it.
  async function run(pending: PendingSignOutRecord): Promise<void> {
    const rt = tokenFingerprint(pending.refreshToken);
    const expiry = readTokenClaim(pending.refreshToken, 'exp');
    if (expiry !== null && expiry <= now()) {
      // The token can no longer renew anyway; nothing is left to revoke.
      record('pending sign-out: token expired, dropped', { rt });
      await done(pending);
      return;
    }
    try {
      // Any answer means the server heard of the sign-out; its status says nothing more.
      await sendWithTimeLimit(
        platform.http,
        `${pending.serverUrl}/api/auth/logout`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ refreshToken: pending.refreshToken }),
        },
        timeoutMs,
      );
    } catch (error) {
      record('pending sign-out: server not reached, kept', { rt, error: failureText(error) });
      throw error;
    }
    record('pending sign-out: session revoked', { rt });
    // Cleared again even right after the sign-out's own clear: that clear's page may have found
    // no server (the frame cannot tell) while this revoke, a moment later, reached it.
    if (pending.clearDashboard) {
      await clearDashboardAt(platform.frames, pending.serverUrl);
      record('pending sign-out: dashboard session cleared');
    }
    await done(pending);
  }

  function start(pending: PendingSignOutRecord): Promise<void> {
    const under = running.get(pending.serverUrl);
    if (under) return under;
    const work = run(pending).finally(() => running.delete(pending.serverUrl));
    running.set(pending.serverUrl, work);
    return work;
  }

  return {
    keep: (next) => kept.keep(next),
    refreshTokens: async () => (await read()).map((r) => r.refreshToken),
    async carryOut(options = {}) {
      const records = await read();
      const { before } = options;
      if (before === undefined) {
        const outcomes = await Promise.allSettled(records.map((r) => start(r)));
        const failed = outcomes.find((o) => o.status === 'rejected');
        if (failed) throw failed.reason;
        return;
      }
      for (const other of records.filter((r) => r.serverUrl !== before)) {
        void start(other).catch(() => undefined);
      }
      const own = records.find((r) => r.serverUrl === before);
      if (own) await start(own);
    },
  };
}
