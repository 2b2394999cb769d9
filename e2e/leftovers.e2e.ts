// The main scenarios of a user's session, with the token scanner run over what each leaves
// behind: sign-in and the dashboard's handoff, a relaunch that renews, the copied log, sign-out.

import { describe, expect } from 'vitest';
import { homeHeading, it, signInWithDemo } from './fixtures';
import { reportFigure } from './soak-figures';
import { findIssuedTokens, issuedTokens, leftovers, watchAddresses } from './token-scanner';

describe('what a session leaves behind', () => {
  it('holds no token issued during the run, from sign-in to sign-out', async ({
    startWorkspace,
    openShell,
  }) => {
    const tokens = issuedTokens();
    const workspace = tokens.track(await startWorkspace());
    const s = await openShell({ workspace });
    const addresses = watchAddresses(s.page);
    const home = () => homeHeading(s.dashboard).isVisible();
    const scan = async () => findIssuedTokens(await leftovers(s, addresses), tokens.list);

    await s.waitForPath('/login');
    await signInWithDemo(s);
    await s.waitForPath('/webview');
    await expect.poll(home).toBe(true);
    expect(await scan()).toEqual([]);

    // The next launch renews (a rotation), and the dashboard is handed the new pair.
    await s.relaunch();
    await s.waitForPath('/webview');
    await expect.poll(home).toBe(true);
    await s.dashboard.getByRole('link', { name: 'Chat s1' }).click();
    expect(await scan()).toEqual([]);

    await s.goTo('/settings');
    await s.page.getByRole('button', { name: 'Copy / share log' }).click();
    await expect
      .poll(() => s.page.getByRole('status').first().textContent())
      .toBe('Copied to clipboard');
    const copied = await s.page.evaluate(() => navigator.clipboard.readText());
    expect(findIssuedTokens([{ where: 'copied log', text: copied }], tokens.list)).toEqual([]);

    await s.page.getByRole('button', { name: 'Sign Out' }).click();
    await s.waitForPath('/login');
    expect(await scan()).toEqual([]);
    expect(tokens.list.length).toBeGreaterThanOrEqual(4);
    reportFigure('tokens found', (await scan()).length);

    // The scanner itself finds a token where one is left.
    await s.page.evaluate((token) => sessionStorage.setItem('planted', token), tokens.list[1]!);
    expect((await scan()).map((hit) => hit.where)).toContain('sessionStorage planted');
  });

  it('keeps the diagnostics lines of quick relaunches', async ({ workspace, openShell }) => {
    const s = await openShell({ workspace });
    const launches = 5;
    await s.waitForPath('/login');
    // Each launch leaves before the log's deferred write would have run.
    for (let launch = 1; launch < launches; launch += 1) {
      await expect.poll(() => s.diagnostics()).toContain('[boot] no stored refresh token → login');
      await s.relaunch();
    }
    await s.waitForPath('/login');
    await expect
      .poll(async () => {
        const kept = (await s.durableRecords())['kv_diag_log'] ?? '[]';
        return (JSON.parse(kept) as string[]).filter((line) =>
          line.endsWith('[boot] no stored refresh token → login'),
        ).length;
      })
      .toBe(launches);
  });
});
