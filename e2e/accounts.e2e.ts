// Accounts: identity-provider sign-in through the browser tab on a simulated iPhone (korvane build),
// a dashboard that renews its own tokens while the shell adopts each pair, and a further account
// added from the dashboard through the shell's sign-in overlay.

import { describe, expect } from 'vitest';
import { DEMO_ACCOUNT as DEMO } from '../reference/demo-account';
import { authState } from '../reference/routes/auth';
import { decideOnProviderPage, oauthState } from '../reference/routes/oauth';
import type { RunningWorkspace } from '../reference/server';
import {
  apiRequests,
  test,
  type OpenShell,
  type OpenShellFixture,
  type SignedInFixture,
  KORVANE_SCHEME,
} from './fixtures';

/** The korvane build's workspaces lead their provider page back to the korvane scheme. */
const it = test.extend('workspace', ({ startWorkspace }) =>
  startWorkspace({ appScheme: KORVANE_SCHEME }),
);

/**
 * Gives the text of every alert on the page, so comparing with a one-element list also proves that
 * no second message is shown, and `[]` that there is none.
 */
const alerts = (s: OpenShell) => s.page.getByRole('alert').allTextContents();
/**
 * Requests that trade a provider callback for a session, as the workspace recorded them. Counting
 * at the server shows whether an exchange was attempted, whatever the screen says.
 */
const exchanges = (workspace: RunningWorkspace) =>
  apiRequests(workspace).filter((r) => r.endsWith('/native/exchange'));
const dashboard = (s: OpenShell) => s.dashboard;

/** Evaluates in the reference dashboard's window inside the frame. */
async function inDashboard<T>(s: OpenShell, fn: string): Promise<T> {
  // `fn` is the source text of a function, which is called in the frame with the dashboard's
  // object. The result must survive serialisation, and `T` is the caller's claim, not something
  // checked here.
  const frame = await s.dashboardWindow();
  return frame.evaluate(`(${fn})(window.referenceDashboard)`) as Promise<T>;
}

/**
 * The brand has to match the `appScheme` given to the `workspace` fixture above, since the
 * provider page leads back to a link of that scheme.
 */
async function openAtSignIn(
  openShell: OpenShellFixture,
  workspace: RunningWorkspace,
): Promise<OpenShell> {
  const opened = await openShell({ workspace, brand: 'korvane', phone: { platform: 'ios' } });
  await opened.waitForPath('/login');
  return opened;
}

/** Presses "Sign in with GitHub" and gives the address the browser tab was opened at. */
async function startGitHub(s: OpenShell): Promise<string> {
  await s.page.getByRole('button', { name: 'Sign in with GitHub' }).click();
  // The tab opens some time after the click, so the recorded calls are polled. Expecting exactly 1
  // makes `opened[0]` the address of this attempt; it also means the helper suits only a shell
  // that has not opened a tab before.
  await expect
    .poll(() => s.phone((p) => p.callsOf('Browser', 'open').length), { timeout: 10000 })
    .toBe(1);
  const opened = (await s.phone((p) => p.callsOf('Browser', 'open'))) as Array<{ url: string }>;
  return opened[0]!.url;
}

/**
 * Hands a link to the app as the phone's system would. The link goes in as an argument because the
 * callback runs in the page and cannot see this scope.
 */
const openLink = (s: OpenShell, link: string) =>
  s.page.evaluate(
    (to) => (window as unknown as { __phone: { openUrl(u: string): void } }).__phone.openUrl(to),
    link,
  );

// The tests press the button with `startGitHub`, play the user's decision with
// `decideOnProviderPage`, which gives the callback link, and return that link to the app with
// `openLink`. The last test leaves out the final two steps and closes the tab instead.
describe('GitHub sign-in on a simulated iPhone', () => {
  it('Allow signs in, offers biometric unlock once, then opens the dashboard', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openAtSignIn(openShell, workspace);
    await openLink(shell, await decideOnProviderPage(await startGitHub(shell), 'allow'));
    await expect
      .poll(() => shell.page.getByRole('button', { name: 'Not now' }).isVisible(), {
        timeout: 10000,
      })
      .toBe(true);
    await shell.page.getByRole('button', { name: 'Not now' }).click();
    await shell.waitForPath('/webview');
    await expect
      .poll(() => dashboard(shell).getByRole('heading', { name: 'Home', exact: true }).isVisible())
      .toBe(true);
    // One callback must lead to one exchange and one closing of the tab; a callback handled twice
    // would show up here as 2.
    expect(exchanges(workspace)).toHaveLength(1);
    expect(await shell.phone((p) => p.callsOf('Browser', 'close').length)).toBe(1);
  });

  it('Deny says "access denied" and stays at sign-in', async ({ workspace, openShell }) => {
    const shell = await openAtSignIn(openShell, workspace);
    await openLink(shell, await decideOnProviderPage(await startGitHub(shell), 'deny'));
    await expect.poll(() => alerts(shell)).toEqual(['access denied']);
    expect(new URL(shell.page.url()).pathname).toBe('/login');
    expect(exchanges(workspace)).toEqual([]);
  });

  it('a callback with a foreign state fails and exchanges nothing', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openAtSignIn(openShell, workspace);
    const link = new URL(await decideOnProviderPage(await startGitHub(shell), 'allow'));
    // The user did allow the sign-in and only `state` is replaced, so the refusal can come from
    // nothing but the state check. The empty exchange list then shows that the check comes before
    // any request to the workspace.
    link.searchParams.set('state', 'forged-state-of-another-request');
    await openLink(shell, link.toString());
    await expect.poll(() => alerts(shell)).toEqual(['OAuth state mismatch — possible CSRF attack']);
    expect(exchanges(workspace)).toEqual([]);
    expect(new URL(shell.page.url()).pathname).toBe('/login');
  });

  it('closing the tab shows the cancellation 4 s later', async ({ workspace, openShell }) => {
    const shell = await openAtSignIn(openShell, workspace);
    await startGitHub(shell);
    await shell.phone((p) => p.closeBrowser());
    const closedAt = Date.now();
    // No message may appear in the first 3 s. The poll after it allows 5 s more, and the last line
    // checks that at least 4000 ms had passed when the message was seen.
    await shell.page.waitForTimeout(3000);
    expect(await alerts(shell)).toEqual([]);
    await expect
      .poll(() => alerts(shell), { timeout: 5000 })
      .toEqual(['Sign in was cancelled. Please try again.']);
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(4000);
  });
});

/** Signed in with the demo account on a simulated Android phone, at the dashboard's home. */
const signedInOnPhone = (signedIn: SignedInFixture, workspace: RunningWorkspace) =>
  signedIn({ workspace, phone: { platform: 'android' }, untilHome: true });

/**
 * Reads the token from the simulated phone's secure storage, giving `null` when there is none.
 */
const storedRefreshToken = (s: OpenShell) =>
  s.phone((p) => (p.secure() as Record<string, string>).korvane_refresh_token ?? null);

describe('a dashboard that renews its own tokens', () => {
  it('is followed by the shell three times; the next launch is signed in, no reuse seen', async ({
    startWorkspace,
    signedIn,
  }) => {
    // Access tokens of 6 s: the dashboard renews about every 3 s. No grace for a reused refresh
    // token, so any presentation of a rotated one revokes the session.
    const workspace = await startWorkspace({
      appScheme: KORVANE_SCHEME,
      accessTtlSeconds: 6,
      refreshGraceMs: 0,
    });
    const shell = await signedInOnPhone(signedIn, workspace);
    // At about 3 s per renewal, three take some 9 s, which leaves room within the 20 s limit.
    await expect
      .poll(() => inDashboard<number>(shell, '(d) => d.renewals()'), { timeout: 20000 })
      .toBeGreaterThanOrEqual(3);
    // The shell stores a pair a little after the dashboard obtains it, and a renewal may fall
    // between the two reads, so a mismatch is simply tried again. With nothing stored and no
    // account held, `null === undefined` is false, so the poll cannot pass on two missing tokens.
    await expect
      .poll(async () => {
        const held = await inDashboard<Array<{ refreshToken: string }>>(
          shell,
          '(d) => d.accounts()',
        );
        return (await storedRefreshToken(shell)) === held[0]?.refreshToken;
      })
      .toBe(true);
    // Matching tokens alone would not show how often the shell followed, so its log must also have
    // one adoption for each of at least three renewals.
    const adoptions = shell
      .diagnostics()
      .filter((l) => l.startsWith('[auth] adopted dashboard tokens'));
    expect(adoptions.length).toBeGreaterThanOrEqual(3);

    // The relaunch has to sign in from the stored token. A stale one would count as reuse, as
    // there is no grace period, and revoke its family; the empty set at the end rules that out for
    // the whole run.
    await shell.relaunch();
    await expect
      .poll(() => shell.diagnostics(), { timeout: 10000 })
      .toContain('[boot] silent refresh ok → webview');
    expect(authState(workspace.ctx).revokedFamilies.size).toBe(0);
  });
});

describe('adding an account from the dashboard', () => {
  const SECOND = { email: 'second@quenmoor.test', password: 'second-pass-1' };

  it("signs the second account in through the overlay into slot 1, the shell's own tokens kept", async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedInOnPhone(signedIn, workspace);
    workspace.ctx.addAccount(SECOND.email, SECOND.password, 'Second User');
    // Taken before the second account signs in, to be compared at the end of the test.
    const ownToken = await storedRefreshToken(shell);
    const { page } = shell;

    await dashboard(shell).getByRole('button', { name: 'Add account' }).click();
    const overlay = page.getByRole('region', { name: 'Add another account' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    // `inert` is a boolean attribute that counts by its presence, so the test asks whether it is
    // `null`, not what it holds. While the overlay is open, the dashboard behind it must take
    // neither focus nor clicks.
    expect(await page.locator('iframe').getAttribute('inert')).not.toBeNull();
    // Had the focus stayed in the dashboard, the active element of this page would be the iframe,
    // which has no `type`.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type')))
      .toBe('email');
    await overlay.getByRole('textbox', { name: 'Email' }).fill(SECOND.email);
    await overlay.getByRole('textbox', { name: 'Password' }).fill(SECOND.password);
    await overlay.getByRole('button', { name: 'Sign In' }).click();

    await expect
      .poll(() =>
        dashboard(shell).getByRole('heading', { name: 'Account slot 1: Home' }).isVisible(),
      )
      .toBe(true);
    // Not polled: by the time the dashboard shows slot 1, the overlay must already be gone and the
    // frame usable again.
    expect(await overlay.count()).toBe(0);
    expect(await page.locator('iframe').getAttribute('inert')).toBeNull();
    const held = await inDashboard<Array<{ email: string; slot: number }>>(
      shell,
      '(d) => d.accounts()',
    );
    // Only email and slot are compared. The demo account has to keep slot 0, with the new one
    // after it.
    expect(held.map(({ email, slot }) => [email, slot])).toEqual([
      [DEMO.email, 0],
      [SECOND.email, 1],
    ]);
    await expect
      .poll(() => shell.diagnostics().filter((l) => l.includes('"accounts":2')).length)
      .toBeGreaterThan(0);
    // The second account's tokens belong to the dashboard alone. Had the shell adopted them, its
    // next launch would be signed in as the wrong user, so both the stored token and the log are
    // checked.
    expect(await storedRefreshToken(shell)).toBe(ownToken);
    expect(shell.diagnostics().some((l) => l.startsWith('[auth] adopted'))).toBe(false);
  });

  it('Cancel closes the overlay and returns to the route it came from', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedInOnPhone(signedIn, workspace);
    // Moves away from the home page first; otherwise a return to the previous route would look the
    // same as a plain reload to the start.
    await dashboard(shell).getByRole('link', { name: 'Agent a1' }).click();
    await expect
      .poll(() => dashboard(shell).getByRole('heading', { name: 'Agent a1' }).isVisible())
      .toBe(true);
    await dashboard(shell).getByRole('button', { name: 'Add account' }).click();
    const overlay = shell.page.getByRole('region', { name: 'Add another account' });
    await expect.poll(() => overlay.isVisible()).toBe(true);
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    expect(await overlay.count()).toBe(0);
    await expect
      .poll(() => shell.diagnostics().some((l) => l.includes('add-account cancelled')))
      .toBe(true);
    await expect
      .poll(() => dashboard(shell).getByRole('heading', { name: 'Agent a1' }).isVisible())
      .toBe(true);
    // Only the latest route change counts, since earlier ones also name this agent. With none
    // logged, `at(-1)` gives `undefined` and the assertion fails.
    expect(
      shell
        .diagnostics()
        .filter((l) => l.startsWith('[frame] route-change'))
        .at(-1),
    ).toContain('/agents/a1');
  });
});

describe("the dashboard's own GitHub sign-in on a simulated iPhone", () => {
  it('runs natively in the browser tab and adds the account in a new slot', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openAtSignIn(openShell, workspace);
    await shell.page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
    await shell.page.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
    // Playwright matches names by substring and ignores case, so without `exact` this would also
    // find "Sign in with GitHub".
    await shell.page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await shell.page.getByRole('button', { name: 'Not now' }).click();
    await shell.waitForPath('/webview');
    const provided = 'provided@korvane.test';
    // The provider must report an address other than the demo account's, so that the result is a
    // second account. It is set before the sign-in starts.
    oauthState(workspace.ctx).control.email = provided;

    await dashboard(shell).getByRole('button', { name: 'Sign in with GitHub' }).click();
    // The shell itself signed in by password, so the single recorded opening belongs to the
    // dashboard's request.
    await expect
      .poll(() => shell.phone((p) => p.callsOf('Browser', 'open').length), { timeout: 10000 })
      .toBe(1);
    const opened = (await shell.phone((p) => p.callsOf('Browser', 'open'))) as Array<{
      url: string;
    }>;
    await openLink(shell, await decideOnProviderPage(opened[0]!.url, 'allow'));

    await expect
      .poll(() =>
        dashboard(shell).getByRole('heading', { name: 'Account slot 1: Home' }).isVisible(),
      )
      .toBe(true);
    const held = await inDashboard<Array<{ email: string; slot: number }>>(
      shell,
      '(d) => d.accounts()',
    );
    expect(held.map(({ email, slot }) => [email, slot])).toEqual([
      [DEMO.email, 0],
      [provided, 1],
    ]);
    // The log line shows that the dashboard handed the sign-in to the shell; the account list
    // alone would not tell which of them ran it.
    expect(shell.diagnostics().some((l) => l.includes('dashboard asked for native sign-in'))).toBe(
      true,
    );
    // The shell stays signed in as the demo user.
    expect(shell.diagnostics().some((l) => l.startsWith('[auth] adopted'))).toBe(false);
  });
});
