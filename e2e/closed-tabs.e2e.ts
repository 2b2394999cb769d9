// Renewals cut short by a closed tab, and renewals of two tabs at once. A tab closed while its
// renewal (the shell's or the dashboard's) is on the way never hears the answer; the next launch,
// seconds later, presents the token it kept and stays signed in. Two tabs whose dashboards share
// one stored pair renew it one at a time, also against a workspace that revokes at the first reuse.
// Small in `npm test`; `npm run soak` runs more rounds and reports the closed-tab renewals survived.

import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import { sessionCensus, tokenId } from '../reference/routes/auth';
import {
  dashboardIn,
  dashboardWindowIn,
  homeHeading,
  it,
  shellUrl,
  type OpenShell,
} from './fixtures';
import { reportFigure, sized } from './soak-figures';

const ROUNDS = sized(1, 4);
// Enough rounds that a pair read from web storage another tab has not caught up with shows.
const TWO_TAB_ROUNDS = sized(10, 40);
const showsHome = (page: Page) => homeHeading(dashboardIn(page)).isVisible();
const isRenewal = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname === '/api/auth/refresh';
/** The renewals the dashboard sends from inside the frame (the shell's come from the page). */
const fromDashboard = (page: Page) => (request: Request) =>
  isRenewal(request) && request.frame() !== page.mainFrame();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A new tab of the same profile, opened on the shell: the next launch after a closed one. */
async function relaunchInNewTab(s: OpenShell): Promise<Page> {
  const page = await s.context.newPage();
  await page.goto(shellUrl('/'));
  await page.waitForURL((url) => url.pathname === '/webview', { timeout: 15000 });
  await expect.poll(() => showsHome(page), { timeout: 15000 }).toBe(true);
  return page;
}

let closedTabRenewals = 0;
afterAll(() => reportFigure('closed-tab renewals survived', closedTabRenewals));

describe('a tab closed during a renewal', () => {
  it.for([
    ["the shell's renewal at launch", false],
    ["the dashboard's own renewal", true],
  ] as const)(
    'keeps the session when the next launch comes 8 s later: %s',
    { timeout: ROUNDS * 30_000 + 30_000 },
    async ([, byDashboard], { startWorkspace, signedIn }) => {
      // Access tokens of 6 s: the dashboard renews about every 3 s.
      const workspace = await startWorkspace(byDashboard ? { accessTtlSeconds: 6 } : {});
      const s = await signedIn({ workspace, untilHome: true });
      let page = s.page;
      for (let round = 0; round < ROUNDS; round += 1) {
        // An answer that takes 300 ms, as over a slow network; the tab goes 150 ms into it.
        workspace.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 300 });
        const sent = page.waitForRequest(byDashboard ? fromDashboard(page) : isRenewal, {
          timeout: 15000,
        });
        if (!byDashboard) void page.reload().catch(() => undefined);
        await sent;
        await sleep(150);
        await page.close();
        workspace.ctx.faults.clear();

        await sleep(8000);
        page = await relaunchInNewTab(s);
        expect(sessionCensus(workspace.ctx).revokedFamilies).toBe(0);
        closedTabRenewals += 1;
      }
    },
  );
});

/** Runs `fn` on the reference dashboard inside the page's frame. */
async function inDashboard<T>(page: Page, fn: string): Promise<T> {
  const frame = await dashboardWindowIn(page);
  return frame.evaluate(`(${fn})(window.referenceDashboard)`) as Promise<T>;
}

describe('two tabs whose dashboards share one session', () => {
  it(
    `renew one at a time, so a workspace without grace revokes nothing (${TWO_TAB_ROUNDS} rounds)`,
    { timeout: 30_000 + TWO_TAB_ROUNDS * 2000 },
    async ({ startWorkspace, signedIn }) => {
      // Access tokens of a minute: nothing renews by itself during the test.
      const workspace = await startWorkspace({ accessTtlSeconds: 60, refreshGraceMs: 0 });
      const s = await signedIn({ workspace, untilHome: true });
      const second = await relaunchInNewTab(s);
      workspace.ctx.faults.set('POST /api/auth/refresh', { latencyMs: 300 });

      for (let round = 0; round < TWO_TAB_ROUNDS; round += 1) {
        // Both timers fire at once, on the one pair both tabs hold.
        await Promise.all([s.page, second].map((page) => inDashboard(page, '(d) => d.renewNow()')));
        const held = await Promise.all(
          [s.page, second].map((page) =>
            inDashboard<Array<{ refreshToken: string }>>(page, '(d) => d.accounts()'),
          ),
        );
        expect(held[0]![0]!.refreshToken).toBe(held[1]![0]!.refreshToken);
        expect(sessionCensus(workspace.ctx)).toEqual({
          live: [tokenId(held[0]![0]!.refreshToken)],
          revokedFamilies: 0,
        });
      }
      // One renewal a round: the tab that waited took the other's pair instead of renewing again.
      const renewals = await Promise.all(
        [s.page, second].map((page) => inDashboard<number>(page, '(d) => d.renewals()')),
      );
      expect(renewals[0]! + renewals[1]!).toBe(TWO_TAB_ROUNDS);

      // And the next launch, which renews the pair the shell took over from the dashboards.
      workspace.ctx.faults.clear();
      await second.reload();
      await second.waitForURL((url) => url.pathname === '/webview', { timeout: 15000 });
      await expect.poll(() => showsHome(second), { timeout: 15000 }).toBe(true);
      expect(sessionCensus(workspace.ctx).revokedFamilies).toBe(0);
    },
  );
});
