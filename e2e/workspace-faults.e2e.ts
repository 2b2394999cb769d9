// The workspace dying under a signed-in shell: killed right after a rotation, and killed and
// restarted again and again during one browser session. The session survives, the frame
// recovers each time by itself, and no trigger renews more than once.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import { authState } from '../reference/routes/auth';
import {
  browserPerTestFile,
  openShell,
  signInWithDemo,
  startTestWorkspace,
  type OpenShell,
} from './fixtures';
import { reportFigure, sized } from './soak-figures';
import { findIssuedTokens, issuedTokens, leftovers, watchAddresses } from './token-scanner';

let workspace: RunningWorkspace | null = null;
let shell: OpenShell | null = null;
let dir: string;
// Registered before the browser's hooks, so that it runs after them (after-hooks run in reverse):
// the directory goes only once the shell and the workspace that writes its state there are closed.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'workspace-faults-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));
const browser = browserPerTestFile(
  () => [shell, workspace],
  () => {
    shell = null;
    workspace = null;
  },
);

const FRAME = 'iframe[title="Quenmoor Dashboard"]';
const KILLS = sized(3, 20);

const home = (s: OpenShell) =>
  s.page.frameLocator(FRAME).getByRole('heading', { name: 'Home', exact: true }).isVisible();

describe('the workspace killed under a signed-in shell', () => {
  it('keeps the session when killed right after a rotation and restarted', async () => {
    const stateFile = join(dir, 'state.json');
    workspace = await startTestWorkspace({ stateFile });
    const port = workspace.port;
    shell = await openShell(browser(), { workspace });
    const s = shell;
    await s.waitForPath('/login');
    await signInWithDemo(s);
    await s.waitForPath('/webview');

    // The next launch rotates; the workspace dies the moment its answer is out.
    const rotated = s.page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    await s.relaunch();
    expect((await rotated).status()).toBe(200);
    await workspace.kill();
    workspace = await startTestWorkspace({ port, stateFile });

    await s.relaunch();
    await s.waitForPath('/webview');
    await expect.poll(() => home(s)).toBe(true);
    expect(s.diagnostics()).toContain('[boot] silent refresh ok → webview');
    expect(authState(workspace.ctx).revokedFamilies.size).toBe(0);
  });

  it(
    `recovers the frame after each of ${KILLS} kills and restarts in one session`,
    {
      timeout: KILLS * 30_000 + 30_000,
    },
    async () => {
      const stateFile = join(dir, 'state.json');
      const tokens = issuedTokens();
      workspace = tokens.track(await startTestWorkspace({ stateFile }));
      const port = workspace.port;
      shell = await openShell(browser(), { workspace });
      const s = shell;
      const addresses = watchAddresses(s.page);
      await s.waitForPath('/login');
      await signInWithDemo(s);
      await s.waitForPath('/webview');
      await expect.poll(() => home(s)).toBe(true);

      let renewals = 0;
      let survived = 0;
      for (let kill = 0; kill < KILLS; kill += 1) {
        renewals += workspace.ctx.requests.filter((r) => r.path === '/api/auth/refresh').length;
        await workspace.kill();
        workspace = null;
        // A reload while the server is gone fails; the shell must notice and come back alone.
        await s.page.evaluate(() => {
          (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
        });
        await expect.poll(() => home(s), { timeout: 5000 }).toBe(false);
        workspace = tokens.track(await startTestWorkspace({ port, stateFile }));
        await expect.poll(() => home(s), { timeout: 25_000 }).toBe(true);
        survived += 1;
      }
      renewals += workspace.ctx.requests.filter((r) => r.path === '/api/auth/refresh').length;
      // One trigger (each kill) renews at most once.
      expect(renewals).toBeLessThanOrEqual(KILLS);

      await s.relaunch();
      await s.waitForPath('/webview');
      await expect.poll(() => home(s)).toBe(true);
      expect(authState(workspace.ctx).revokedFamilies.size).toBe(0);
      expect(findIssuedTokens(await leftovers(s, addresses), tokens.list)).toEqual([]);
      reportFigure('kills survived', survived);
    },
  );
});
