// The reference workspace of one unit-test file: started before the file's first test and closed
// after its last, for wire tests against a real server on 127.0.0.1. Tests only; never run by the
// workspace itself.

import { afterAll, beforeAll } from 'vitest';
import { startWorkspace, type RunningWorkspace } from './server';

/** How the file's workspace is set up (token lifetimes, grace window, scheme, modules…). */
export type TestWorkspaceOptions = NonNullable<Parameters<typeof startWorkspace>[0]>;

/**
 * Registers the hooks that start a workspace with `options` before the file's first test and
 * close it after its last (after the file's own `afterAll` hooks), and gives the workspace, to be
 * read from the first test (or a `beforeAll` registered after this call) on.
 */
export function workspaceForFile(options: TestWorkspaceOptions = {}): RunningWorkspace {
  let running: RunningWorkspace | null = null;
  beforeAll(async () => {
    running = await startWorkspace(options);
  });
  afterAll(() => running?.close());
  const started = (): RunningWorkspace => {
    if (!running) throw new Error('the workspace starts before the first test of the file');
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get port() {
      return started().port;
    },
    get ctx() {
      return started().ctx;
    },
    close: () => started().close(),
    kill: () => started().kill(),
  };
}
