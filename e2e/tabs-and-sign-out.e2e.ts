// Several tabs of one browser profile, and a sign-out the workspace cannot hear of: two tabs
// launching together against a workspace that revokes at the first reuse both keep the session;
// a sign-out while the workspace is down is carried out once it is back, also with the shell
// left open on the sign-in screen and no online event.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { DASHBOARD_SESSION_KEY } from '../reference/routes/dashboard';
import { sessionCensus } from '../reference/routes/auth';
import {
  dashboardIn,
  homeHeading,
  it,
  latestRefreshToken,
  shellUrl,
  signInWithDemo,
} from './fixtures';
import { reportFigure, sized } from './soak-figures';

const showsHome = (page: Page) => homeHeading(dashboardIn(page)).isVisible();

/** What the workspace answers a renewal with `refreshToken` now. */
async function renewalStatus(workspace: { url: string }, refreshToken: string): Promise<number> {
  const renewal = await fetch(`${workspace.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return renewal.status;
}

describe('two tabs of one profile', () => {
  it('launching together against a workspace without grace both keep the session', async ({
    startWorkspace,
    signedIn,
  }) => {
    const workspace = await startWorkspace({ refreshGraceMs: 0 });
    const shell = await signedIn({ workspace });
    await expect.poll(() => showsHome(shell.page)).toBe(true);

    // The renewal answers slowly, as over a real network, and both tabs start at once.
    workspace.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 200 });
    const second = await shell.context.newPage();
    await Promise.all([shell.page.goto(shellUrl('/')), second.goto(shellUrl('/'))]);

    for (const page of [shell.page, second]) {
      await page.waitForURL((url) => url.pathname === '/webview', { timeout: 15000 });
      await expect.poll(() => showsHome(page), { timeout: 15000 }).toBe(true);
    }
    const census = sessionCensus(workspace.ctx);
    expect(census.revokedFamilies).toBe(0);
    expect(census.live).toHaveLength(1);
  });
});

describe('signing out while the workspace is down', () => {
  it.for([
    ['after the revoke the sign-out tried has been kept', true],
    // The sign-out's own revoke may then reach the workspace, after its clear found none.
    ['at once', false],
  ] as const)(
    'revokes the session and clears the dashboard once the workspace is back, %s',
    async ([, waitForKept], { dir, startWorkspace, signedIn }) => {
      const stateFile = join(dir, 'state.json');
      let workspace = await startWorkspace({ stateFile });
      const port = workspace.port;
      const s = await signedIn({ workspace });
      await expect.poll(() => showsHome(s.page)).toBe(true);
      const refreshToken = latestRefreshToken(s);

      await s.goTo('/settings');
      await workspace.kill();
      await s.page.getByRole('button', { name: 'Sign Out' }).click();
      // Signed out on the device at once; the revoke the sign-out tries finds no server.
      await s.waitForPath('/login');
      if (waitForKept) {
        await expect
          .poll(() =>
            s
              .diagnostics()
              .some((l) => l.startsWith('[auth] pending sign-out: server not reached, kept')),
          )
          .toBe(true);
      }

      workspace = await startWorkspace({ port, stateFile });
      const onWorkspace = await s.context.newPage();
      await onWorkspace.goto(`${workspace.url}/version.json`);
      const dashboardSession = () =>
        onWorkspace.evaluate((key) => localStorage.getItem(key), DASHBOARD_SESSION_KEY);
      // The clear could not reach the workspace: the dashboard still holds its session.
      if (waitForKept) expect(await dashboardSession()).not.toBeNull();

      await s.page.evaluate(() => window.dispatchEvent(new Event('online')));
      await expect.poll(dashboardSession, { timeout: 10000 }).toBeNull();
      expect(await renewalStatus(workspace, refreshToken)).toBe(401);
      expect(
        s.diagnostics().some((l) => l.startsWith('[auth] pending sign-out: session revoked')),
      ).toBe(true);
    },
  );
});

describe('a kept sign-out with the shell left open', () => {
  // At full size the workspace also stays away past the first tries, which then wait longer.
  const ROUNDS = sized(1, 8);
  const OUTAGES_MS = [0, 6000, 0, 2000];

  it(`is carried out once the workspace is back, without an online event (${ROUNDS}x)`, async ({
    dir,
    startWorkspace,
    openShell,
  }) => {
    const stateFile = join(dir, 'state.json');
    let workspace = await startWorkspace({ stateFile });
    const port = workspace.port;
    const s = await openShell({ workspace });
    const onWorkspace = await s.context.newPage();
    await onWorkspace.goto(`${workspace.url}/version.json`);
    const dashboardSession = () =>
      onWorkspace.evaluate((key) => localStorage.getItem(key), DASHBOARD_SESSION_KEY);
    const count = (line: string) => s.diagnostics().filter((l) => l.startsWith(line)).length;
    const KEPT = '[auth] pending sign-out: server not reached, kept';
    const REVOKED = '[auth] pending sign-out: session revoked';
    let carriedOut = 0;

    await s.waitForPath('/login');
    for (let round = 0; round < ROUNDS; round += 1) {
      await signInWithDemo(s);
      await s.waitForPath('/webview');
      await expect.poll(() => showsHome(s.page)).toBe(true);
      const refreshToken = latestRefreshToken(s);
      expect(await dashboardSession()).not.toBeNull();
      const [kept, revoked] = [count(KEPT), count(REVOKED)];

      await s.goTo('/settings');
      await workspace.kill();
      await s.page.getByRole('button', { name: 'Sign Out' }).click();
      await s.waitForPath('/login');
      await expect.poll(() => count(KEPT)).toBeGreaterThan(kept);
      await new Promise((resolve) => setTimeout(resolve, OUTAGES_MS[round % OUTAGES_MS.length]));
      workspace = await startWorkspace({ port, stateFile });

      // The shell stays on the sign-in screen; nothing tells it the network is back.
      await expect.poll(() => count(REVOKED), { timeout: 30000 }).toBeGreaterThan(revoked);
      await expect.poll(dashboardSession, { timeout: 10000 }).toBeNull();
      expect(await renewalStatus(workspace, refreshToken)).toBe(401);
      expect(new URL(s.page.url()).pathname).toBe('/login');
      carriedOut += 1;
    }
    reportFigure('kept sign-outs carried out while open', carriedOut);
  });
});
