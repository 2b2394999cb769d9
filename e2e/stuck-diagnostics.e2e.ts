// Where the user is stuck: "Copy diagnostics" on the offline screen over the dashboard and on
// the notice of a stored session the server did not answer for (the redacted log with the trace
// of the dashboard's last messages, holding none of the tokens the run issued); and a remembered
// route that leaves the dashboard stuck, which the next launch no longer reopens.

import { describe, expect } from 'vitest';
import { dashboardState } from '../reference/routes/dashboard';
import { it, type OpenShell } from './fixtures';
import { findIssuedTokens, issuedTokens } from './token-scanner';

const clipboardText = (s: OpenShell) => s.page.evaluate(() => navigator.clipboard.readText());

describe('diagnostics from where the user is stuck', () => {
  it('copies the log and the trace of the dashboard messages from the offline screen', async ({
    startWorkspace,
    signedIn,
  }) => {
    // Tracking wraps the workspace's signing function and misses tokens signed earlier, so it must
    // be in place before `signedIn` runs.
    const tokens = issuedTokens();
    const workspace = tokens.track(await startWorkspace());
    const s = await signedIn({ workspace });
    const home = s.dashboard.getByRole('heading', { name: 'Home', exact: true });
    await expect.poll(() => home.isVisible()).toBe(true);
    const origin = workspace.url;

    // The server goes away first, so the refresh that follows finds nothing to load and the
    // offline screen appears.
    await workspace.close();
    await s.page.evaluate(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
    });
    const offline = s.page.getByRole('alertdialog', { name: "You're offline" });
    await expect.poll(() => offline.isVisible(), { timeout: 20000 }).toBe(true);

    await offline.getByRole('button', { name: 'Copy diagnostics' }).click();
    await expect.poll(() => offline.getByRole('status').textContent()).toBe('Copied to clipboard');
    const copied = await clipboardText(s);
    expect(copied).toContain('[frame] silent after load and server unreachable: offline');
    // Keeps only the trace part, so the patterns below can't match an ordinary log line. If the
    // heading were missing, `indexOf` would give -1 and the slice just the last character, failing
    // both matches.
    const trace = copied.slice(copied.indexOf('dashboard messages (← in, → out; shape only):'));
    const escaped = origin.replace(/[.:/]/g, '\\$&');
    expect(trace).toMatch(new RegExp(`← electron-session-tokens \\d+ B ${escaped}`));
    expect(trace).toMatch(new RegExp(`← route-change \\d+ B ${escaped}`));
    // Guards the next check: with an empty token list the scan would find nothing and pass without
    // proving anything.
    expect(tokens.list.length).toBeGreaterThanOrEqual(2);
    // Scans the whole copied text, log and trace alike, and also catches a token's signature on
    // its own or a URL-encoded token.
    expect(findIssuedTokens([{ where: 'copied', text: copied }], tokens.list)).toEqual([]);
  });

  it('copies the log from the notice of a server that did not answer at launch', async ({
    workspace,
    signedIn,
  }) => {
    // The order sets up the case: sign in while the server answers, so a session is stored, then
    // close it before the relaunch tries to renew that session.
    const s = await signedIn({ workspace });
    await workspace.close();

    await s.relaunch();
    await s.waitForPath('/login');
    const copy = s.page.getByRole('button', { name: 'Copy diagnostics' });
    await expect.poll(() => copy.isVisible(), { timeout: 15000 }).toBe(true);
    await copy.click();
    await expect.poll(() => s.page.getByText('Copied to clipboard').isVisible()).toBe(true);
    expect(await clipboardText(s)).toContain('[boot] silent refresh failed');
  });
});

describe('a remembered route that leaves the dashboard stuck', () => {
  it('is opened once more at most: the next launch opens the home page, and the log says why', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    const dashboard = s.dashboard;
    // The agent page must really be showing before the relaunch, since this visit is what makes
    // `/agents/a1` the remembered route.
    await dashboard.getByRole('link', { name: 'Agent a1' }).click();
    await expect
      .poll(() => dashboard.getByRole('heading', { name: 'Agent a1', exact: true }).isVisible())
      .toBe(true);

    // The dashboard falls silent: the launch at the remembered route gets nowhere.
    dashboardState(workspace.ctx).silent = true;
    await s.relaunch();
    // The workspace is still running here, so the log must say the server is reachable, unlike the
    // offline case in the first test.
    await expect
      .poll(() => s.diagnostics(), { timeout: 20000 })
      .toContain('[frame] silent after load but server reachable: reloading once');
    // Not polled, so this line has to be logged by the time the reload line is. `stringContaining`
    // allows other text around it in the entry.
    expect(s.diagnostics()).toContainEqual(
      expect.stringContaining(
        '[frame] remembered route left the dashboard stuck: next launch opens / ' +
          '{"route":"/agents/a1","reason":"silent"}',
      ),
    );

    // With the dashboard answering again, a route still remembered would open the agent page, so
    // arriving at Home shows it was dropped.
    dashboardState(workspace.ctx).silent = false;
    await s.relaunch();
    await expect
      .poll(() => dashboard.getByRole('heading', { name: 'Home', exact: true }).isVisible())
      .toBe(true);
    // Reads the address the shell gave the frame, not where the frame navigated later. An absent
    // `next` counts as `/`, while a missing `src` makes `new URL('')` throw and fails the test.
    const first = new URL((await s.page.locator(s.dashboardFrame).getAttribute('src')) ?? '');
    expect(first.searchParams.get('next') ?? '/').toBe('/');
  });
});
