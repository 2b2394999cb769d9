// The kept sign-outs' records as the session service holds them in every run: keeping one needs no
// more code than this (a sign-out kept offline must not wait for a chunk that cannot load), and
// carrying one out loads its code only when a record is actually kept. Reads and writes the one
// stored record set; never sends anything.

import { PERSISTED_KEYS } from '../config/persisted-keys';
import { failureText } from './errors';
import type { SecureStore } from '../config/secure-store';
import type { DiagnosticsLog } from '../diagnostics/diagnostics-log';
import { onFirstUse } from '../lib/lazy';
import type { Platform } from '../platform/ports';

export const PENDING_SIGN_OUT_KEY = PERSISTED_KEYS.pendingSignOut.key;
/** The lock under which the tabs of the origin change the kept records. */
export const PENDING_SIGN_OUT_LOCK = 'korvane-pending-sign-out';

export interface CarryOutOptions {
  /**
   * Only the sign-out of this server is waited for (and its failure reported): those of other
   * servers (the setting was changed since) go on the side, so a server gone for good blocks
   * nothing. Without it, every kept sign-out is waited for.
   */
  before?: string;
}

export interface PendingSignOut {
  /** Keeps the record (sealed), in place of one of the same server; also in memory, so that it
   *  is carried out while this page runs when storage refuses it. */
  keep(record: PendingSignOutRecord): Promise<void>;
  /** Carries out what is kept; fails, keeping what is left, when a server waited for is not
   *  reached. */
  carryOut(options?: CarryOutOptions): Promise<void>;
  /** The refresh tokens of the sessions signed out of that are still kept. */
  refreshTokens(): Promise<string[]>;
}

export interface PendingSignOutDeps {
  platform: Pick<Platform, 'http' | 'frames' | 'locks'>;
  secureStore: SecureStore;
  diagnostics: Pick<DiagnosticsLog, 'record'>;
  requestTimeoutMs?: number;
  now?: () => number;
}

export interface PendingSignOutRecord {
  /** The server signed out of (the setting may have changed since). */
  serverUrl: string;
  /** The refresh token the server must still revoke. */
  refreshToken: string;
  /** The dashboard's own session must still be dropped. */
  clearDashboard: boolean;
}

function recordOf(value: unknown): PendingSignOutRecord | null {
  const item = value as Partial<PendingSignOutRecord> | null;
  if (!item || typeof item !== 'object') return null;
  const { serverUrl, refreshToken, clearDashboard } = item;
  return typeof serverUrl === 'string' && typeof refreshToken === 'string' && refreshToken
    ? { serverUrl, refreshToken, clearDashboard: clearDashboard === true }
    : null;
}

/** The kept records (a JSON array of them); anything unreadable counts as none. */
export function parsePendingSignOuts(text: string | null): PendingSignOutRecord[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    const items = Array.isArray(value) ? value : [value];
    return items.map(recordOf).filter((item): item is PendingSignOutRecord => item !== null);
  } catch {
    return [];
  }
}

/** The stored records of the kept sign-outs, and this page's copy while storage refuses them. */
export interface KeptSignOuts {
  read(): Promise<PendingSignOutRecord[]>;
  /** Reads, changes and writes the records, one tab of the origin at a time. */
  update(change: (records: PendingSignOutRecord[]) => PendingSignOutRecord[]): Promise<void>;
  /** Keeps the record, in place of one of the same server. */
  keep(record: PendingSignOutRecord): Promise<void>;
}

export function createKeptSignOuts(
  deps: Pick<PendingSignOutDeps, 'platform' | 'secureStore' | 'diagnostics'>,
): KeptSignOuts {
  const { platform, secureStore } = deps;
  // The records as last kept by this page, while the secure store refuses them.
  let unsaved: PendingSignOutRecord[] | null = null;

  async function read(): Promise<PendingSignOutRecord[]> {
    if (unsaved) return unsaved;
    return parsePendingSignOuts(await secureStore.get(PENDING_SIGN_OUT_KEY).catch(() => null));
  }

  function update(change: (records: PendingSignOutRecord[]) => PendingSignOutRecord[]) {
    return platform.locks.run(PENDING_SIGN_OUT_LOCK, async () => {
      const next = change(await read());
      unsaved = next;
      try {
        if (next.length > 0) await secureStore.set(PENDING_SIGN_OUT_KEY, JSON.stringify(next));
        else await secureStore.remove(PENDING_SIGN_OUT_KEY);
        unsaved = null;
      } catch (error) {
        // Kept in memory, it is still carried out while this page runs.
        deps.diagnostics.record('auth', 'pending sign-out: secure storage write FAILED', {
          error: failureText(error),
        });
      }
    });
  }

  return {
    read,
    update,
    keep: (next) =>
      update((records) => [...records.filter((r) => r.serverUrl !== next.serverUrl), next]),
  };
}

/**
 * The kept sign-out over its records: `keep` writes at once; `carryOut` reads the records (as
 * the carrying-out itself starts by doing) and loads the code that sends the revoke and clears
 * the dashboard only when one is kept. A load that fails fails that carrying-out, and the
 * record stays for the next.
 */
export function keptSignOut(deps: PendingSignOutDeps): PendingSignOut {
  const records = createKeptSignOuts(deps);
  const real = onFirstUse(() =>
    import('./pending-sign-out').then((m) => m.createPendingSignOut({ ...deps, records })),
  );
  return {
    keep: (record) => records.keep(record),
    refreshTokens: async () => (await records.read()).map((r) => r.refreshToken),
    async carryOut(options) {
      if ((await records.read()).length === 0) return;
      await (await real()).carryOut(options);
    },
  };
}
