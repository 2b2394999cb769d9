// Identity-provider sign-in of the korvane build. In a plain browser the provider's page opens in
// a window of its own, whose answer comes back to the shell's return page, which hands it to the
// waiting sign-in screen and closes itself. On the simulated phone it opens in the in-app browser
// sheet over the app, and comes back on the app's scheme.

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import {
  apiRequests,
  it,
  type OpenShell,
  type OpenShellFixture,
  type StartWorkspaceFixture,
  KORVANE_SCHEME,
} from './fixtures';

/**
 * Reads the alerts on screen at one moment, without waiting, so the tests poll it until an
 * expected alert is there. Comparing the whole array also proves that no second alert stands
 * beside it.
 */
const alerts = (s: OpenShell) => s.page.getByRole('alert').allTextContents();
/**
 * Matches on the end of each recorded request, whatever comes before it. The length tells a
 * sign-in that was completed with the server (1) from one that was refused or given up (0).
 */
const exchanges = (workspace: RunningWorkspace) =>
  apiRequests(workspace).filter((r) => r.endsWith('/native/exchange'));
const WAITING = 'Continue in the GitHub window…';

/** The korvane build at sign-in; "Sign in with GitHub" pressed, and the window it opened. */
async function waitingForGitHub(
  openShell: OpenShellFixture,
  workspace: RunningWorkspace,
): Promise<{ s: OpenShell; provider: Page }> {
  const s = await openShell({ workspace, brand: 'korvane' });
  await s.waitForPath('/login');
  // Not awaited here: the listener has to be in place before the click, or a window that opens
  // quickly would be missed and the wait would run into its timeout.
  const opened = s.context.waitForEvent('page');
  await s.page.getByRole('button', { name: 'Sign in with GitHub' }).click();
  const provider = await opened;
  // Once Allow is on screen the provider's page is ready, so callers may press its buttons or
  // close it at once.
  await provider.getByRole('button', { name: 'Allow' }).waitFor();
  return { s, provider };
}

describe('GitHub sign-in in a plain browser', () => {
  it('shows the wait on its own button, and Allow comes back, closes the window and signs in', async ({
    workspace,
    openShell,
  }) => {
    const { s, provider } = await waitingForGitHub(openShell, workspace);
    const { page } = s;
    await expect.poll(() => page.getByRole('status').getByText(WAITING).isVisible()).toBe(true);
    expect(
      await page.getByRole('button', { name: 'Sign in with GitHub' }).getAttribute('aria-busy'),
    ).toBe('true');
    // Role names match as case-insensitive substrings by default, so without exact this locator
    // would find the GitHub button as well. Null means the attribute is absent, not merely
    // "false".
    expect(
      await page.getByRole('button', { name: 'Sign In', exact: true }).getAttribute('aria-busy'),
    ).toBeNull();

    // Armed before the press, because the window closes by itself soon after and the event could
    // otherwise be missed.
    const closed = provider.waitForEvent('close');
    await provider.getByRole('button', { name: 'Allow' }).click();
    await closed;
    await s.waitForPath('/webview');
    await expect
      .poll(() =>
        page
          .frameLocator('iframe[title$="Dashboard"]')
          .getByRole('heading', { name: 'Home', exact: true })
          .isVisible(),
      )
      .toBe(true);
    expect(exchanges(workspace)).toHaveLength(1);
    // The context holds the shell's page alone, so no provider or return window is left behind.
    expect(s.context.pages()).toEqual([page]);
  });

  it('Deny comes back as "access denied" and stays at sign-in', async ({
    workspace,
    openShell,
  }) => {
    const { s, provider } = await waitingForGitHub(openShell, workspace);
    const closed = provider.waitForEvent('close');
    await provider.getByRole('button', { name: 'Deny' }).click();
    await closed;
    await expect.poll(() => alerts(s)).toEqual(['access denied']);
    expect(await s.page.getByRole('status').count()).toBe(0);
    expect(new URL(s.page.url()).pathname).toBe('/login');
    expect(exchanges(workspace)).toEqual([]);
  });

  it('closing the window without an answer says the sign-in was cancelled', async ({
    workspace,
    openShell,
  }) => {
    const { s, provider } = await waitingForGitHub(openShell, workspace);
    await provider.close();
    // A closed window sends no answer, so the waiting screen has to notice the closing by itself;
    // the longer timeout leaves room for that.
    await expect
      .poll(() => alerts(s), { timeout: 8000 })
      .toEqual(['Sign in was cancelled. Please try again.']);
    expect(await s.page.getByRole('status').count()).toBe(0);
    expect(exchanges(workspace)).toEqual([]);
  });

  it('Cancel stops the wait quietly, and an answer given afterwards is taken by nobody', async ({
    workspace,
    openShell,
  }) => {
    const { s, provider } = await waitingForGitHub(openShell, workspace);
    await s.page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => s.page.getByRole('status').count()).toBe(0);
    expect(await s.page.getByRole('button', { name: 'Sign in with GitHub' }).isEnabled()).toBe(
      true,
    );
    // Unlike a closed window, which raises the cancelled message, the Cancel button leaves no
    // alert.
    expect(await alerts(s)).toEqual([]);
    // The provider's window has no opener to be closed by; an Allow there reaches the return
    // page, which finds no sign-in waiting and says so.
    await provider.getByRole('button', { name: 'Allow' }).click();
    await expect
      .poll(() => provider.getByRole('status').textContent(), { timeout: 8000 })
      .toBe('No sign-in is waiting for this window. Close it and start the sign-in again.');
    // The return page's address has no query by now, so no parameters of the provider's answer
    // remain in it.
    expect(new URL(provider.url()).search).toBe('');
    expect(new URL(s.page.url()).pathname).toBe('/login');
    // Read again after the late answer: the cancelled sign-in screen must show nothing of it, and
    // the server must have been asked for no exchange.
    expect(await alerts(s)).toEqual([]);
    expect(exchanges(workspace)).toEqual([]);
  });
});

describe('GitHub sign-in on a simulated iPhone', () => {
  // Brings the korvane build to the provider's page on a simulated iPhone. It starts a workspace
  // of its own because the server must know the app's scheme to send the answer back to it. The
  // sheet is a dialog inside the shell's page, so it is returned as a locator and not as a second
  // page.
  async function inBrowserSheet(
    startWorkspace: StartWorkspaceFixture,
    openShell: OpenShellFixture,
  ) {
    const workspace = await startWorkspace({ appScheme: KORVANE_SCHEME });
    const s = await openShell({
      workspace,
      brand: 'korvane',
      phone: { platform: 'ios' },
    });
    await s.waitForPath('/login');
    await s.page.getByRole('button', { name: 'Sign in with GitHub' }).click();
    // A locator is looked up afresh on each use, so the same one still serves after the sheet has
    // gone, when its count is 0.
    const sheet = s.page.getByRole('dialog', { name: 'In-app browser' });
    await sheet.getByRole('button', { name: 'Allow' }).waitFor();
    return { s, sheet, workspace };
  }

  it('shows the provider page over the app, and Allow pressed there signs in', async ({
    startWorkspace,
    openShell,
  }) => {
    const { s, sheet, workspace } = await inBrowserSheet(startWorkspace, openShell);
    expect(await sheet.getByRole('heading', { name: 'Sign in with GitHub' }).isVisible()).toBe(
      true,
    );
    await sheet.getByRole('button', { name: 'Allow' }).click();
    // The click waits for this prompt to appear after the sign-in; the dashboard is expected only
    // once it is dismissed.
    await s.page.getByRole('button', { name: 'Not now' }).click();
    await s.waitForPath('/webview');
    expect(await sheet.count()).toBe(0);
    // Checks the simulated phone's own state as well as the screen: no address is open in its
    // browser.
    expect(await s.phone((p) => p.browserAddress())).toBeNull();
    expect(exchanges(workspace)).toHaveLength(1);
  });

  it('Done on the sheet takes it away, and the sign-in is cancelled', async ({
    startWorkspace,
    openShell,
  }) => {
    const { s, sheet, workspace } = await inBrowserSheet(startWorkspace, openShell);
    await sheet.getByRole('button', { name: 'Done' }).click();
    expect(await sheet.count()).toBe(0);
    await expect
      .poll(() => alerts(s), { timeout: 8000 })
      .toEqual(['Sign in was cancelled. Please try again.']);
    expect(exchanges(workspace)).toEqual([]);
  });
});
