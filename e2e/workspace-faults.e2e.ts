// The workspace dying under a signed-in shell: killed right after a rotation, and killed and
// restarted again and again during one browser session. The session survives, the frame
// recovers each time by itself, and no trigger renews more than once.

import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { authState } from '../reference/routes/auth';
import { homeHeading, it, signInWithDemo, type OpenShell } from './fixtures';
import { reportFigure, sized } from './soak-figures';
import { findIssuedTokens, issuedTokens, leftovers, watchAddresses } from './token-scanner';

const KILLS = sized(3, 20);

const home = (s: OpenShell) => homeHeading(s.dashboard).isVisible();

describe('the workspace killed under a signed-in shell', () => {
  it('keeps the session when killed right after a rotation and restarted', async ({
    dir,
    startWorkspace,
    signedIn,
  }) => {
    const stateFile = join(dir, 'state.json');
    let workspace = await startWorkspace({ stateFile });
    const port = workspace.port;
    const s = await signedIn({ workspace });

    // The next launch rotates; the workspace dies the moment its answer is out.
    const rotated = s.page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    await s.relaunch();
    expect((await rotated).status()).toBe(200);
    await workspace.kill();
    workspace = await startWorkspace({ port, stateFile });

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
    async ({ dir, startWorkspace, openShell }) => {
      const stateFile = join(dir, 'state.json');
      const tokens = issuedTokens();
      let workspace = tokens.track(await startWorkspace({ stateFile }));
      const port = workspace.port;
      const s = await openShell({ workspace });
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
        // A reload while the server is gone fails; the shell must notice and come back alone.
        await s.page.evaluate(() => {
          (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
        });
        await expect.poll(() => home(s), { timeout: 5000 }).toBe(false);
        workspace = tokens.track(await startWorkspace({ port, stateFile }));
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
