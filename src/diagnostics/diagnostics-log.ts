// Owns the device's diagnostics lines: formats, redacts, echoes and keeps the last 250, and
// persists them coalesced. Never fails to its callers and never holds a token.

import type { PreferencePort } from '../platform/ports';
import { redactLine } from './redact';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export const DIAG_LOG_KEY = PERSISTED_KEYS.diagnosticsLog.key;
export const DIAG_LOG_CAPACITY = 250;
export const DIAG_WRITE_DELAY_MS = 300;

export type DiagnosticsTag =
  | 'auth'
  | 'boot'
  | 'layout'
  | 'resume'
  | 'diag'
  | 'push'
  | 'frame'
  | 'mirror'
  | 'oauth'
  | 'presence'
  | 'update';

export interface DiagnosticsLog {
  record(tag: DiagnosticsTag, message: string, data?: unknown): void;
  readAll(): Promise<string>;
  clear(): Promise<void>;
}

export interface DiagnosticsLogDeps {
  preferences: PreferencePort;
  now?: () => number;
  console?: Pick<Console, 'log'>;
}

export function tokenFingerprint(token: string | null | undefined): string {
  if (!token) return 'none';
  return `…${token.slice(-6)}`;
}

function timeOfDay(ms: number): string {
  return new Date(ms).toISOString().slice(11, 23);
}

function dataText(data: unknown): string {
  if (!data) return '';
  try {
    const json = JSON.stringify(data);
    return typeof json === 'string' ? ` ${json}` : '';
  } catch {
    return '';
  }
}

export function createDiagnosticsLog(deps: DiagnosticsLogDeps): DiagnosticsLog {
  const { preferences } = deps;
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  let lines: string[] = [];
  let loaded = false;
  let merge: Promise<void> | null = null;
  // Bumped by `clear`, so that a merge that was reading when the log was cleared adds nothing.
  let generation = 0;
  let writePending = false;

  function trim() {
    if (lines.length > DIAG_LOG_CAPACITY) lines.splice(0, lines.length - DIAG_LOG_CAPACITY);
  }

  function ensureMerged(): Promise<void> {
    if (loaded) return merge ?? Promise.resolve();
    loaded = true;
    const startedAt = generation;
    merge = (async () => {
      try {
        const { value } = await preferences.get(DIAG_LOG_KEY);
        if (!value || startedAt !== generation) return;
        const parsed: unknown = JSON.parse(value);
        if (!Array.isArray(parsed)) return;
        const persisted = parsed.filter((item): item is string => typeof item === 'string');
        lines = [...persisted, ...lines];
        trim();
      } catch {
        // An unreadable copy leaves the lines in memory as they are.
      }
    })();
    return merge;
  }

  function scheduleWrite() {
    if (writePending) return;
    writePending = true;
    setTimeout(() => {
      writePending = false;
      // A write before the merge has read the earlier runs' lines would overwrite them.
      void ensureMerged()
        .then(() => preferences.set(DIAG_LOG_KEY, JSON.stringify(lines)))
        .catch(() => undefined);
    }, DIAG_WRITE_DELAY_MS);
  }

  return {
    record(tag, message, data) {
      try {
        const line = redactLine(`${timeOfDay(now())} [${tag}] ${message}${dataText(data)}`);
        try {
          out.log(`[Korvane:diag] ${line}`);
        } catch {
          // A console that fails loses the echo, never the line.
        }
        lines.push(line);
        trim();
        void ensureMerged();
        scheduleWrite();
      } catch {
        // Recording never fails its caller.
      }
    },
    async readAll() {
      await ensureMerged();
      return lines.join('\n');
    },
    async clear() {
      lines = [];
      loaded = true;
      generation += 1;
      merge = null;
      await preferences.remove(DIAG_LOG_KEY).catch(() => undefined);
    },
  };
}
