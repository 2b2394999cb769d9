// What a sign-out still owes the server when the server could not be reached: the refresh token
// to revoke and the dashboard's own session to drop. Kept sealed in the secure store (it names a
// live refresh token) until it is carried out: right after the sign-out, at the next start, when
// the page comes back online, and before any new session is handed to the dashboard.

import { PERSISTED_KEYS } from '../config/persisted-keys';
import type { SecureStore } from '../config/secure-store';
import { buildBridgeClearUrlFor } from '../dashboard/handoff-urls';
import { tokenFingerprint, type DiagnosticsLog } from '../diagnostics/diagnostics-log';
import type { Platform } from '../platform/ports';
import { failureText } from './errors';
import { readTokenClaim } from './token-claims';
import { SESSION_REQUEST_TIMEOUT_MS, sendWithTimeLimit } from './server-request';

export const PENDING_SIGN_OUT_KEY = PERSISTED_KEYS.pendingSignOut.key;
/** Time the dashboard is given to drop its session in the hidden frame. */
export const PENDING_CLEAR_WAIT_MS = 500;

export interface PendingSignOutRecord {
  /** The server signed out of (the setting may have changed since). */
  serverUrl: string;
  /** The refresh token the server must still revoke; null once it has heard of the sign-out. */
  refreshToken: string | null;
  /** The dashboard's own session must still be dropped. */
  clearDashboard: boolean;
}

export interface CarryOutOptions {
  /**
   * Only a sign-out of this server must be done first: one of another server (the setting was
   * changed since) is carried out on the side, so that a server gone for good blocks nothing.
   */
  before?: string;
  /**
   * The sign-out has just loaded the dashboard's clear address: once the server answers the
   * revoke, it was reachable for that load too, and the dashboard need not be cleared again.
   */
  dashboardJustCleared?: boolean;
}

export interface PendingSignOut {
  /** Keeps the record (sealed); also in memory, so it is carried out when storage refuses it. */
  keep(record: PendingSignOutRecord): Promise<void>;
  /** Carries out what is pending; fails, keeping what is left, when the server is not reached. */
  carryOut(options?: CarryOutOptions): Promise<void>;
}

export interface PendingSignOutDeps {
  platform: Pick<Platform, 'http' | 'frames'>;
  secureStore: SecureStore;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  requestTimeoutMs?: number;
  now?: () => number;
}

export function parsePendingSignOut(text: string | null): PendingSignOutRecord | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<PendingSignOutRecord> | null;
    if (!value || typeof value !== 'object' || typeof value.serverUrl !== 'string') return null;
    const refreshToken = typeof value.refreshToken === 'string' ? value.refreshToken : null;
    const clearDashboard = value.clearDashboard === true;
    return refreshToken || clearDashboard
      ? { serverUrl: value.serverUrl, refreshToken, clearDashboard }
      : null;
  } catch {
    return null;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createPendingSignOut(deps: PendingSignOutDeps): PendingSignOut {
  const { platform, secureStore } = deps;
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const record = (message: string, data?: Record<string, unknown>) =>
    deps.diagnostics.record('auth', message, data);
  // The record as last kept by this page, for when the secure store refused it.
  let unsaved: PendingSignOutRecord | null = null;
  let running: Promise<void> | null = null;

  async function save(next: PendingSignOutRecord | null): Promise<void> {
    unsaved = next;
    try {
      if (next) await secureStore.set(PENDING_SIGN_OUT_KEY, JSON.stringify(next));
      else await secureStore.remove(PENDING_SIGN_OUT_KEY);
      unsaved = null;
    } catch (error) {
      // Kept in memory, it is still carried out while this page runs.
      record('pending sign-out: secure storage write FAILED', { error: failureText(error) });
    }
  }

  async function read(): Promise<PendingSignOutRecord | null> {
    if (unsaved) return unsaved;
    return parsePendingSignOut(await secureStore.get(PENDING_SIGN_OUT_KEY).catch(() => null));
  }

  async function clearDashboard(serverUrl: string): Promise<void> {
    const remove = platform.frames.load(buildBridgeClearUrlFor(serverUrl, '/login'));
    if (!remove) return;
    try {
      await wait(PENDING_CLEAR_WAIT_MS);
    } finally {
      remove();
    }
  }

  // The revoke comes first and is repeated until it is answered (a second revoke of a token is
  // harmless): its answer shows the server reachable, so the dashboard's clear loads from it.
  async function run(options: CarryOutOptions): Promise<void> {
    const pending = await read();
    if (!pending) return;
    const expiry = readTokenClaim(pending.refreshToken, 'exp');
    if (expiry !== null && expiry <= now()) {
      // The token can no longer renew anyway; nothing is left to revoke.
      record('pending sign-out: token expired, dropped');
      await save(null);
      return;
    }
    let reached = false;
    if (pending.refreshToken) {
      const rt = tokenFingerprint(pending.refreshToken);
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
      reached = true;
      record('pending sign-out: session revoked', { rt });
    }
    if (pending.clearDashboard && !(reached && options.dashboardJustCleared)) {
      await clearDashboard(pending.serverUrl);
      record('pending sign-out: dashboard session cleared');
    }
    await save(null);
  }

  // One at a time; a caller that comes meanwhile waits for the one under way and gets its
  // outcome (the work is the same).
  function start(options: CarryOutOptions): Promise<void> {
    if (!running) {
      running = run(options).finally(() => {
        running = null;
      });
    }
    return running;
  }

  return {
    async keep(next) {
      await save(next);
    },
    async carryOut(options = {}) {
      if (options.before !== undefined) {
        const pending = await read();
        if (!pending) return;
        if (pending.serverUrl !== options.before) {
          void start({}).catch(() => undefined);
          return;
        }
      }
      return start(options);
    },
  };
}
