// The workspace's state file: read at start, written atomically (temp file, then rename) and
// coalesced while the workspace runs. A bad file is reported and set aside; it never stops a start.

import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readSnapshot, type WorkspaceSnapshot } from './snapshot';

/** Changes within this window share one write. */
export const STATE_WRITE_DELAY_MS = 100;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Where an unreadable state file is moved, so that starting fresh loses nothing. */
export const unreadableCopyPath = (path: string) => `${path}.unreadable`;

/**
 * The snapshot kept in `path`; undefined when there is none yet or it cannot be used, in which
 * case the reason is reported and the file is moved to `unreadableCopyPath(path)`.
 */
export async function readStateFile(
  path: string,
  log: (message: string) => void,
): Promise<WorkspaceSnapshot | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log(`reference workspace: cannot read ${path} (${errorText(error)}); starting fresh`);
    return undefined;
  }
  let problem: string;
  try {
    const snapshot = readSnapshot(JSON.parse(text));
    if (!('problem' in snapshot)) return snapshot;
    problem = snapshot.problem;
  } catch (error) {
    problem = errorText(error);
  }
  const copy = unreadableCopyPath(path);
  const kept = await rename(path, copy).then(
    () => `; it was moved to ${copy}`,
    () => '',
  );
  log(`reference workspace: ${path} is unreadable (${problem})${kept}; starting fresh`);
  return undefined;
}

/** Replaces `path` with `text` in one step: a reader sees the old file or the new, never half. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  try {
    // The file holds the signing secret: readable by its owner only.
    const file = await open(temp, 'w', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

export interface StateWriter {
  /** Asks for a write soon; requests within `STATE_WRITE_DELAY_MS` and during a write share one. */
  schedule(): void;
  /**
   * Writes now (after a write under way) and settles when it is on disk: true when written.
   * Flushes asked for while one waits share its write; two writes never run at once.
   */
  flush(): Promise<boolean>;
  /** Writes nothing more, as when the process dies: a pending write is dropped. */
  cancel(): void;
}

/**
 * Runs `write` coalesced: at most one at a time, one more after it when something changed
 * meanwhile. A failed write is reported and retried at the next change.
 */
export function createStateWriter(
  write: () => Promise<void>,
  log: (message: string) => void,
  delayMs = STATE_WRITE_DELAY_MS,
): StateWriter {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<boolean> | null = null;
  let queued: Promise<boolean> | null = null;
  let dirty = false;
  let cancelled = false;

  const run = (): Promise<boolean> => {
    dirty = false;
    if (cancelled) return Promise.resolve(false);
    const current = write()
      .then(
        () => true,
        (error: unknown) => {
          log(`reference workspace: could not save its state (${errorText(error)})`);
          return false;
        },
      )
      .finally(() => {
        running = null;
        if (dirty && !timer && !queued) timer = setTimeout(fire, delayMs);
      });
    running = current;
    return current;
  };
  const fire = () => {
    timer = null;
    if (running || queued) return; // the write under way, or the one queued, takes it
    void run();
  };

  return {
    schedule() {
      dirty = true;
      if (!timer && !running && !queued) timer = setTimeout(fire, delayMs);
    },
    flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (queued) return queued;
      const after: Promise<unknown> = running ?? Promise.resolve();
      const next = after.then(() => {
        queued = null;
        return run();
      });
      queued = next;
      return next;
    },
    cancel() {
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
