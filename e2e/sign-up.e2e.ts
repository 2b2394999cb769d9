// Creating an account: the sign-up screen of the korvane build (sign-up link and providers on),
// and the quenmoor build, which offers neither but still has the screen.

import { describe, expect } from 'vitest';
import { decideOnProviderPage, TAKEN_EMAIL_DETAIL } from '../reference/routes/oauth';
import { DEMO_ACCOUNT as DEMO } from '../reference/demo-account';
import { apiRequests, test, type OpenShell, type ShellOptions, KORVANE_SCHEME } from './fixtures';

/** Opens the korvane build and follows sign-in's "Create one" link to sign-up. */
type OpenSignUp = (options?: Pick<ShellOptions, 'phone'>) => Promise<OpenShell>;

/**
 * Every test below uses this extended `it`, the quenmoor one included, so each workspace here is
 * started with `KORVANE_SCHEME`. `openSignUp` builds on the `workspace` override: a test that asks
 * for both gets the shell connected to the same workspace it inspects.
 */
const it = test
  .extend('workspace', ({ startWorkspace }) => startWorkspace({ appScheme: KORVANE_SCHEME }))
  .extend('openSignUp', async ({ workspace, openShell }) => {
    // The options are spread last, but their type lets through `phone` alone, so a test can't swap
    // the brand by accident. Both waits matter: the link exists on sign-in, and a caller may query
    // the sign-up screen as soon as this resolves.
    const openSignUp: OpenSignUp = async (options = {}) => {
      const opened = await openShell({ workspace, brand: 'korvane', ...options });
      await opened.waitForPath('/login');
      await opened.page.getByRole('link', { name: 'Create one' }).click();
      await opened.waitForPath('/signup');
      return opened;
    };
    return openSignUp;
  });

/**
 * Reads the alerts as they are at this moment and gives an empty list when there are none, so
 * callers poll it. Comparing the whole list with `toEqual` also fails on an extra alert or a
 * different order.
 */
const alerts = (s: OpenShell) => s.page.getByRole('alert').allTextContents();

/**
 * Replaces what the fields held, so one test can call it repeatedly without clearing them. It does
 * not submit; the caller chooses Enter or the button.
 */
async function fill(s: OpenShell, email: string, password: string) {
  await s.page.getByRole('textbox', { name: 'Email' }).fill(email);
  await s.page.getByRole('textbox', { name: 'Password' }).fill(password);
}

describe('the korvane build', () => {
  it('offers the providers and checks the form before anything is sent', async ({
    workspace,
    openSignUp,
  }) => {
    const shell = await openSignUp();
    const { page } = shell;
    await expect
      .poll(() => page.getByRole('heading', { name: 'Create your free account' }).isVisible())
      .toBe(true);
    // `allTextContents` does not wait for elements, which is why the heading is polled first. The
    // order of the buttons is part of the check.
    expect(await page.getByRole('button', { name: /^Continue with/ }).allTextContents()).toEqual([
      'Continue with GitHub',
      'Continue with Google',
    ]);

    // "Create Account" is disabled while a field is empty; Enter in a field still says what lacks.
    expect(await page.getByRole('button', { name: 'Create Account' }).isDisabled()).toBe(true);
    await page.getByRole('textbox', { name: 'Email' }).press('Enter');
    await expect.poll(() => alerts(shell)).toEqual(['Email is required', 'Password is required']);
    expect(await page.getByRole('button', { name: 'Create Account' }).isDisabled()).toBe(true);

    // The address lacks a dot after the @. The password breaks two rules, being 4 characters long
    // and without a digit, yet only the length message is expected below: the password field
    // reports one failure at a time.
    await fill(shell, 'jane@example', 'jane');
    // `textContent` joins the list items without a separator, so each bullet follows directly on
    // the previous rule.
    expect(await page.getByRole('list', { name: 'Password rules' }).textContent()).toBe(
      '• At least 8 characters• Contains a letter and a number• Not your email address',
    );
    await page.getByRole('textbox', { name: 'Password' }).press('Enter');
    await expect
      .poll(() => alerts(shell))
      .toEqual(['Please enter a valid email address', 'Password must be at least 8 characters.']);

    // Exactly 8 letters: the length rule is now met and the missing digit is what remains. The
    // email is valid, so its alert has to disappear.
    await fill(shell, 'jane@example.com', 'abcdefgh');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect
      .poll(() => alerts(shell))
      .toEqual(['Password must contain at least one letter and one number.']);
    // `JANE1234` has 8 characters with letters and digits, so it passes the other two rules. It
    // equals the part before the @ except for case, so the comparison must ignore case and cover
    // more than the full address.
    await fill(shell, 'jane1234@example.com', 'JANE1234');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect.poll(() => alerts(shell)).toEqual(["Your password can't be your email address."]);
    // Checked last so that it covers all four refused submits above, two by Enter and two by the
    // button.
    expect(apiRequests(workspace)).not.toContain('POST /api/auth/register');
  });

  it("shows the server's detail for a taken email and keeps the fields", async ({ openSignUp }) => {
    const shell = await openSignUp();
    // The password meets all the form's rules, so the refusal can come only from the server's
    // answer.
    await fill(shell, DEMO.email, 'another-pass-1');
    await shell.page.getByRole('button', { name: 'Create Account' }).click();
    await expect.poll(() => alerts(shell)).toEqual([TAKEN_EMAIL_DETAIL]);
    expect(await shell.page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(DEMO.email);
    expect(new URL(shell.page.url()).pathname).toBe('/signup');
  });

  it('creates the account, opens the dashboard, and the next launch is signed in', async ({
    workspace,
    openSignUp,
  }) => {
    const shell = await openSignUp();
    // The spaces around the address are deliberate: the account is looked up further down under
    // the trimmed address.
    await fill(shell, '  new.person@korvane.test ', 'good-pass-1');
    await shell.page.getByRole('button', { name: 'Create Account' }).click();
    await shell.waitForPath('/webview');
    await expect
      .poll(() =>
        shell.page
          .frameLocator('iframe[title="Korvane Dashboard"]')
          .getByRole('heading', { name: 'Home', exact: true })
          .isVisible(),
      )
      .toBe(true);
    expect(workspace.ctx.accounts.has('new.person@korvane.test')).toBe(true);

    await shell.relaunch();
    // `toContain` on a list of lines needs one entry equal to this text, not merely containing it.
    await expect
      .poll(() => shell.diagnostics(), { timeout: 10000 })
      .toContain('[boot] silent refresh ok → webview');
  });
});

describe('the korvane build on a simulated iPhone', () => {
  /** Presses "Continue with GitHub", then the stand-in provider's button, and opens its link. */
  async function throughGitHub(s: OpenShell, decision: 'allow' | 'deny'): Promise<void> {
    await s.page.getByRole('button', { name: 'Continue with GitHub' }).click();
    // Expects exactly one recorded `open` call, so this helper works once per shell. The wait also
    // guarantees that `opened[0]` exists below.
    await expect
      .poll(() => s.phone((p) => p.callsOf('Browser', 'open').length), { timeout: 10000 })
      .toBe(1);
    const opened = (await s.phone((p) => p.callsOf('Browser', 'open'))) as Array<{ url: string }>;
    const link = await decideOnProviderPage(opened[0]!.url, decision);
    // The callback runs inside the page and can't see this scope, so the link is passed in as an
    // argument.
    await s.page.evaluate(
      (to) => (window as unknown as { __phone: { openUrl(u: string): void } }).__phone.openUrl(to),
      link,
    );
  }

  it('signs up with GitHub in the browser tab and opens the dashboard', async ({
    workspace,
    openSignUp,
  }) => {
    const shell = await openSignUp({ phone: { platform: 'ios' } });
    // On iOS, Apple joins the two providers the first test finds, and comes first.
    expect(
      await shell.page.getByRole('button', { name: /^Continue with/ }).allTextContents(),
    ).toEqual(['Continue with Apple', 'Continue with GitHub', 'Continue with Google']);
    await throughGitHub(shell, 'allow');
    await shell.waitForPath('/webview');
    // The shell closed the tab it opened, and exchanged the code once.
    expect(await shell.phone((p) => p.callsOf('Browser', 'close').length)).toBe(1);
    expect(apiRequests(workspace).filter((r) => r.endsWith('/native/exchange'))).toHaveLength(1);
  });

  it('a denied GitHub sign-up says so and stays on the screen', async ({
    workspace,
    openSignUp,
  }) => {
    const shell = await openSignUp({ phone: { platform: 'ios' } });
    await throughGitHub(shell, 'deny');
    await expect.poll(() => alerts(shell)).toEqual(['access denied']);
    expect(new URL(shell.page.url()).pathname).toBe('/signup');
    // A denial must end before the exchange request; the allowed case above makes exactly one.
    expect(apiRequests(workspace).filter((r) => r.endsWith('/native/exchange'))).toEqual([]);
  });
});

describe('the quenmoor build', () => {
  it('offers no providers and no sign-up link, yet /signup shows the screen', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell({ workspace });
    await shell.waitForPath('/login');
    const { page } = shell;
    // Has to come before the two counts: `count()` does not wait, and a page not yet rendered
    // would also give 0.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Welcome to Quenmoor' }).isVisible())
      .toBe(true);
    expect(await page.getByRole('button', { name: /^Sign in with/ }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Create one' }).count()).toBe(0);

    // With no link to follow, the screen is reached by its path; its own link then leads back to
    // sign-in.
    await shell.goTo('/signup');
    await expect
      .poll(() => page.getByRole('heading', { name: 'Create your free account' }).isVisible())
      .toBe(true);
    await page.getByRole('link', { name: 'Sign in' }).click();
    await shell.waitForPath('/login');
  });
});
