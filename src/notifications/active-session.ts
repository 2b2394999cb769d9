// Holds the id of the chat session the dashboard reports as open on screen. Read synchronously;
// on device the value is also written (never read back) under `active_session_id`.

import type { Platform } from '../platform/ports';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export const ACTIVE_SESSION_KEY = PERSISTED_KEYS.activeSession.key;

export interface ActiveSession {
  getActiveSession(): string | null;
  /** Sets the value at once; completes when the device write has finished. Never fails. */
  setActiveSession(id: string | null): Promise<void>;
}

export interface ActiveSessionDeps {
  platform: Pick<Platform, 'isNative' | 'preferences'>;
  console?: Pick<Console, 'log' | 'error'>;
}

export function createActiveSession(deps: ActiveSessionDeps): ActiveSession {
  const { platform } = deps;
  const out = deps.console ?? console;
  let active: string | null = null;

  return {
    getActiveSession: () => active,
    async setActiveSession(id) {
      out.log('[ActiveSession] setting active session:', id, '(previous:', active, ')');
      active = id;
      if (!platform.isNative) return;
      try {
        await platform.preferences.set(ACTIVE_SESSION_KEY, id ?? '');
        out.log('[ActiveSession] persisted to Preferences');
      } catch (error) {
        out.error('[ActiveSession] failed to persist to Preferences:', error);
      }
    },
  };
}
