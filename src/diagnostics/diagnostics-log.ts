// Owns the device's diagnostics lines: formats, cuts, redacts, echoes and keeps the last 250
// within a size budget, and persists them in few writes, and at once when the page goes away.
// Never fails to its callers and never holds a token.

import type { DurableStorePort, PagePort, Unsubscribe } from '../platform/ports';
import { cutText, redactLine } from './redact';
import { DIAG_ECHO_PREFIX } from './echoed-line';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export const DIAG_LOG_KEY = PERSISTED_KEYS.diagnosticsLog.key;
export const DIAG_LOG_CAPACITY = 250;
/** The wait before the first write after a quiet spell. */
export const DIAG_WRITE_DELAY_MS = 300;
/** While lines keep coming, each wait is this many times the one before, up to the longest. */
export const DIAG_WRITE_DELAY_GROWTH = 3;
export const DIAG_WRITE_DELAY_MAX_MS = 8100;
/** A write followed by this long without a line ends the burst: the next wait is the first again. */
export const DIAG_WRITE_QUIET_MS = 1000;
/** Longest message, and longest text inside the data, before it is cut. */
export const DIAG_VALUE_MAX_CHARS = 500;
/** Longest line (before redaction), whatever its data holds. */
export const DIAG_LINE_MAX_CHARS = 2000;
/** All kept lines together; the oldest go first when a new line would pass it. */
export const DIAG_LOG_MAX_CHARS = 128_000;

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
  | 'share'
  | 'update';

export interface DiagnosticsLog {
  record(tag: DiagnosticsTag, message: string, data?: unknown): void;
  /** Runs `work` with every line it records timed at `at` (ms since the epoch): what happened
   *  before anyone listened (the dashboard's first load at a launch), recorded when it is taken
   *  over, keeps the time it happened. */
  recordedAt?<T>(at: number, work: () => T): T;
  readAll(): Promise<string>;
  clear(): Promise<void>;
}

export interface DiagnosticsLogDeps {
  /** Where the lines are kept across launches: the durable records, so a crash keeps them. */
  store: DurableStorePort;
  /** Where the log learns that the page is hidden or unloaded, so pending lines are saved. */
  page?: Pick<PagePort, 'onPageHidden'>;
  now?: () => number;
  console?: Pick<Console, 'log'>;
}

export function tokenFingerprint(token: string | null | undefined): string {
  if (!token) return 'none';
  return `…${token.slice(-6)}`;
}

/** The times from year 0 to year 9999: the only ones whose ISO text has the time at a fixed place. */
const FIRST_FOUR_DIGIT_YEAR_MS = -62_167_219_200_000;
const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_799_999;

/** The last second a line was recorded in, and its text up to the milliseconds ("HH:MM:SS."). */
interface SecondText {
  second: number;
  text: string;
}

/**
 * "HH:MM:SS.mmm" in UTC. Lines come in bursts within the same second, so only the milliseconds are
 * formatted for each; the rest is the engine's own text, and a time the engine refuses throws.
 */
function timeOfDay(ms: number, last: SecondText): string {
  const at = Math.trunc(ms);
  if (!(at >= FIRST_FOUR_DIGIT_YEAR_MS && at <= LAST_FOUR_DIGIT_YEAR_MS)) {
    return new Date(at).toISOString().slice(11, 23);
  }
  const second = Math.floor(at / 1000);
  if (second !== last.second) {
    last.text = new Date(second * 1000).toISOString().slice(11, 20);
    last.second = second;
  }
  const milli = at - second * 1000;
  return last.text + (milli < 10 ? '00' : milli < 100 ? '0' : '') + String(milli);
}

const cutValue = (_key: string, value: unknown) =>
  typeof value === 'string' ? cutText(value, DIAG_VALUE_MAX_CHARS) : value;

function dataText(data: unknown): string {
  if (!data) return '';
  try {
    const json = JSON.stringify(data, cutValue);
    return typeof json === 'string' ? ` ${json}` : '';
  } catch {
    return '';
  }
}

/** The line before redaction: each value cut first, then the whole line. */
function buildLine(time: string, tag: string, message: string, data: unknown): string {
  const text = `${time} [${tag}] ${cutText(String(message), DIAG_VALUE_MAX_CHARS)}`;
  return cutText(text + dataText(data), DIAG_LINE_MAX_CHARS);
}

export function createDiagnosticsLog(
  deps: DiagnosticsLogDeps,
): DiagnosticsLog & { destroy(): void } {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const out = deps.console ?? console;

  // The kept lines are `lines` from `first` on. Dropping the oldest moves `first` on; the array
  // is cut once as many lines were dropped as are kept, so no line's trim copies all the rest.
  let lines: string[] = [];
  let first = 0;
  let loaded = false;
  let merge: Promise<void> | null = null;
  // Bumped by `clear`, so that a merge that was reading when the log was cleared adds nothing.
  let generation = 0;
  let writeTimer: ReturnType<typeof setTimeout> | null = null;
  // Runs from a write until the burst is over; a line meanwhile makes the next wait longer.
  let quietTimer: ReturnType<typeof setTimeout> | null = null;
  let writeDelay = DIAG_WRITE_DELAY_MS;

  // The characters of all kept lines, kept up to date so a line's trim looks only at the lines
  // it removes.
  let keptChars = 0;
  const lastSecond: SecondText = { second: NaN, text: '' };
  let fixedTime: number | null = null;

  /** The kept lines, oldest first. */
  function kept(): string[] {
    if (first > 0) {
      lines = lines.slice(first);
      first = 0;
    }
    return lines;
  }

  /** Drops the oldest lines until the newest fit both the line count and the size budget. */
  function trim() {
    while (
      lines.length - first > DIAG_LOG_CAPACITY ||
      (lines.length > first && keptChars > DIAG_LOG_MAX_CHARS)
    ) {
      keptChars -= lines[first]!.length;
      first += 1;
    }
    if (first > 0 && first >= lines.length - first) kept();
  }

  function keep(line: string) {
    lines.push(line);
    keptChars += line.length;
    trim();
  }

  function ensureMerged(): Promise<void> {
    if (loaded) return merge ?? Promise.resolve();
    loaded = true;
    const startedAt = generation;
    merge = (async () => {
      try {
        const { value } = await store.get(DIAG_LOG_KEY);
        if (!value || startedAt !== generation) return;
        const parsed: unknown = JSON.parse(value);
        if (!Array.isArray(parsed)) return;
        // Lines of earlier versions had no size limit.
        const persisted = parsed
          .filter((item): item is string => typeof item === 'string')
          .map((line) => cutText(line, DIAG_LINE_MAX_CHARS));
        lines = [...persisted, ...kept()];
        keptChars = lines.reduce((sum, line) => sum + line.length, 0);
        trim();
      } catch {
        // An unreadable copy leaves the lines in memory as they are.
      }
    })();
    return merge;
  }

  function write() {
    // A write before the merge has read the earlier runs' lines would overwrite them.
    void ensureMerged()
      .then(() => store.set(DIAG_LOG_KEY, JSON.stringify(kept())))
      .catch(() => undefined);
  }

  /** Writes now what is pending, and watches for the quiet that ends a burst. */
  function flush() {
    if (writeTimer !== null) clearTimeout(writeTimer);
    writeTimer = null;
    write();
    if (quietTimer !== null) clearTimeout(quietTimer);
    quietTimer = setTimeout(() => {
      quietTimer = null;
    }, DIAG_WRITE_QUIET_MS);
  }

  // One write per wait, and the waits grow while lines keep coming (300 ms, 900 ms, 2.7 s, then
  // every 8.1 s), so a burst of any spread costs a handful of writes; after a quiet second the
  // first line is written within 300 ms again.
  function scheduleWrite() {
    if (writeTimer !== null) return;
    if (quietTimer !== null) {
      clearTimeout(quietTimer);
      quietTimer = null;
      writeDelay = Math.min(writeDelay * DIAG_WRITE_DELAY_GROWTH, DIAG_WRITE_DELAY_MAX_MS);
    } else {
      writeDelay = DIAG_WRITE_DELAY_MS;
    }
    writeTimer = setTimeout(flush, writeDelay);
  }

  // A page that goes away does not wait for the timer: what is pending is written now.
  const offPageHidden: Unsubscribe =
    deps.page?.onPageHidden(() => {
      if (writeTimer !== null) flush();
    }) ?? (() => undefined);

  return {
    record(tag, message, data) {
      try {
        const time = fixedTime ?? now();
        const line = redactLine(buildLine(timeOfDay(time, lastSecond), tag, message, data));
        try {
          out.log(DIAG_ECHO_PREFIX + line);
        } catch {
          // A console that fails loses the echo, never the line.
        }
        keep(line);
        void ensureMerged();
        scheduleWrite();
      } catch {
        // Recording never fails its caller.
      }
    },
    recordedAt(at, work) {
      const outer = fixedTime;
      fixedTime = at;
      try {
        return work();
      } finally {
        fixedTime = outer;
      }
    },
    async readAll() {
      await ensureMerged();
      return kept().join('\n');
    },
    async clear() {
      lines = [];
      first = 0;
      keptChars = 0;
      loaded = true;
      generation += 1;
      merge = null;
      await store.remove(DIAG_LOG_KEY).catch(() => undefined);
    },
    destroy() {
      offPageHidden();
      if (quietTimer !== null) clearTimeout(quietTimer);
      quietTimer = null;
    },
  };
}
