// The shell a user first meets: the boot decision, the sign-in screen and silent renewal.

import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { DEMO_ACCOUNT } from '../reference/demo-account';
import type { RunningWorkspace } from '../reference/server';
import {
  apiRequests,
  homeHeading,
  it,
  setFault,
  signInWithDemo,
  type ShellOptions,
  SHELL_ENTRY_SCRIPT,
} from './fixtures';

/**
 * Each row pairs a title for describe.each with a function from workspace to shell options. It is
 * a function because the workspace is a fixture, which exists only inside a running test. The
 * insets given here are read back in the first test, where top 47 must come out as '47px'.
 */
const settingsUnderTest: Array<[string, (ws: RunningWorkspace) => ShellOptions]> = [
  ['in the browser', (ws) => ({ workspace: ws })],
  [
    'on a simulated iPhone',
    (ws) => ({
      workspace: ws,
      phone: { platform: 'ios', insets: { top: 47, bottom: 34, left: 0, right: 0 } },
    }),
  ],
];

describe.each(settingsUnderTest)('%s', (_, options) => {
  it('a cold start without a stored session shows sign-in with one boot line and no request', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell(options(workspace));
    await shell.waitForPath('/login');
    await expect
      .poll(() => shell.page.getByRole('heading', { name: 'Welcome to Quenmoor' }).isVisible())
      .toBe(true);
    expect(await shell.page.title()).toBe('Quenmoor');
    // Comparing the whole filtered list, not just looking for the line, also fails the test when
    // the boot decides twice or logs a second outcome.
    expect(shell.diagnostics().filter((l) => l.startsWith('[boot]'))).toEqual([
      '[boot] no stored refresh token → login',
    ]);
    // This is checked after the heading has appeared, so the boot decision is already made and any
    // request it needed would have been sent.
    expect(apiRequests(workspace)).toEqual([]);

    // On a phone the boot also records the page's geometry and publishes the native insets.
    const phone = Boolean(options(workspace).phone);
    const layout = shell.diagnostics().filter((l) => l.startsWith('[layout] safe-area insets'));
    expect(layout).toHaveLength(phone ? 1 : 0);
    if (phone) {
      expect(layout[0]).toContain('"platform":"ios"');
      // The insets are logged as a JSON string inside a JSON object, so their quotes carry
      // backslashes in the line, and each backslash is doubled again in this literal. The match
      // also depends on top being written directly before bottom.
      expect(layout[0]).toContain('"native":"{\\"top\\":47,\\"bottom\\":34');
      // This reads the inline style of the root element, where a property that was never set gives
      // an empty string. A value coming only from a stylesheet would not satisfy it.
      expect(
        await shell.page.evaluate(() =>
          document.documentElement.style.getPropertyValue('--kv-safe-top'),
        ),
      ).toBe('47px');
      expect(await shell.phone((p) => p.callsOf('SplashScreen', 'hide').length)).toBe(1);
    }
  });

  it('signs in to the dashboard route, and the next launch renews silently', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell(options(workspace));
    await shell.waitForPath('/login');
    await signInWithDemo(shell);
    const phone = Boolean(options(workspace).phone);
    // The offer must be answered before the wait below, because the shell does not move on to
    // /webview while it is open. In the browser row there is no offer, and looking for the button
    // would hang.
    if (phone) {
      // The first sign-in on a phone with biometry offers biometric unlock once.
      await shell.page.getByRole('button', { name: 'Not now' }).click();
    }
    await shell.waitForPath('/webview');
    const home = homeHeading(shell.dashboard);
    await expect.poll(() => home.isVisible()).toBe(true);
    // The bar theme is read as the dashboard first shows; neither setting has a failure to report.
    expect(shell.console.filter((line) => line.startsWith('[SystemBars]'))).toEqual([]);
    await shell.relaunch();
    await expect
      .poll(() => shell.diagnostics(), { timeout: 10000 })
      .toContain('[boot] silent refresh ok → webview');
    await shell.waitForPath('/webview');
    // Exactly one renewal is expected, so a relaunch that renews twice fails here even though it
    // reaches the dashboard.
    expect(apiRequests(workspace).filter((r) => r === 'POST /api/auth/refresh')).toHaveLength(1);
    // These are headings of the shell's own page. The dashboard's heading is looked up through
    // shell.dashboard instead, so zero here means that the sign-in screen is gone.
    await expect.poll(() => shell.page.getByRole('heading').count()).toBe(0);
  });
});

describe('sign-in failures', () => {
  // it.for hands the row over as one array and the test context as a second argument, which
  // it.each does not do. The fixtures are reached that way. The first element of the row fills %s
  // in the title.
  it.for<[string, (ws: RunningWorkspace) => void | Promise<void>, string]>([
    ['a wrong password', () => undefined, 'Invalid email or password. Please try again.'],
    [
      'an unreachable server',
      (ws) => setFault(ws, 'POST /api/auth/login', { drop: true }),
      'Unable to connect to server. Check your network connection.',
    ],
  ])(
    '%s shows its message and keeps the fields',
    async ([, arrange, message], { workspace, openShell }) => {
      const shell = await openShell({ workspace });
      await shell.waitForPath('/login');
      await arrange(workspace);
      // The start of the expected message picks the password: the 'Invalid…' row types a wrong
      // one, while the other passes undefined and gets the helper's default. Rewording the first
      // message in the table therefore also changes what is typed.
      await signInWithDemo(shell, message.startsWith('Invalid') ? 'wrong-password' : undefined);
      await expect.poll(() => shell.page.getByRole('alert').textContent()).toBe(message);
      expect(shell.page.url()).toMatch(/\/login$/);
      expect(await shell.page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(
        'demo@quenmoor.test',
      );
    },
  );

  it('a failed and a successful sign-in are in the log the user copies, without the password', async ({
    workspace,
    openShell,
  }) => {
    const s = await openShell({ workspace });
    await s.waitForPath('/login');
    await signInWithDemo(s, 'wrong-password');
    // The alert shows that the first attempt has finished. Without this wait the second sign-in
    // could overlap it, and the order checked at the end would not be certain.
    await expect.poll(() => s.page.getByRole('alert').isVisible()).toBe(true);
    await signInWithDemo(s);
    await s.waitForPath('/webview');
    await s.goTo('/settings');
    await s.page.getByRole('button', { name: 'Copy / share log' }).click();
    await expect.poll(() => s.page.getByText('Copied to clipboard').isVisible()).toBe(true);
    const log = await s.page.evaluate(() => navigator.clipboard.readText());
    expect(log).toContain(
      '[auth] sign-in failed {"method":"password","error":"AuthError: Invalid email or password. Please try again."}',
    );
    expect(log).toContain('[auth] signed in {"method":"password"}');
    // indexOf gives -1 for missing text, which would pass as "earlier". The two toContain checks
    // above rule that out, so this compares real positions.
    expect(log.indexOf('sign-in failed')).toBeLessThan(log.indexOf('signed in'));
    expect(log).not.toContain('wrong-password');
    expect(log).not.toContain(DEMO_ACCOUNT.password);
  });

  it('keeps "Sign In" disabled until an email and a password are typed', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell({ workspace });
    const signIn = shell.page.getByRole('button', { name: 'Sign In' });
    await expect.poll(() => signIn.isDisabled()).toBe(true);
    // Three spaces are not an empty field, yet they must not count as an email, even with a
    // password filled in.
    await shell.page.getByRole('textbox', { name: 'Email' }).fill('   ');
    await shell.page.getByRole('textbox', { name: 'Password' }).fill('x');
    expect(await signIn.isDisabled()).toBe(true);
    // Enter can submit a form without a click on its button, so the empty request list below
    // covers that path too.
    await shell.page.getByRole('textbox', { name: 'Password' }).press('Enter');
    expect(apiRequests(workspace)).toEqual([]);
  });
});

describe('a slow renewal', () => {
  it('goes to sign-in at 8 s, then on to the dashboard when the renewal succeeds', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell({ workspace });
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');
    // The answer takes 9.5 s against a boot limit of 8 s, so it arrives about 1.5 s after the
    // shell has given up waiting. The fault applies once.
    setFault(workspace, 'POST /api/auth/refresh', { latencyMs: 9500, times: 1 });
    const started = Date.now();
    await shell.relaunch();
    const bootScreen = shell.page.getByRole('status', { name: 'Starting' });
    await expect.poll(() => bootScreen.isVisible()).toBe(true);
    // The sign-in screen behind the boot screen takes no keyboard focus yet.
    await shell.page.keyboard.press('Tab');
    expect(await shell.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await expect
      .poll(() => shell.diagnostics(), { timeout: 12000 })
      .toContain('[boot] boot timed out after 8s → login');
    // The clock starts before the relaunch, so about 8 s should have passed. The bound of 7.5 s
    // leaves half a second for timer differences and still catches a timeout that fires early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7500);
    // The line comes before the move; the test hears of the two separately.
    await shell.waitForPath('/login');
    await expect.poll(() => bootScreen.isVisible()).toBe(false);
    await shell.waitForPath('/webview', 8000);
    // The late success must add its own line after the timeout, and nothing else may be logged
    // under [boot], in this exact order.
    await expect
      .poll(() => shell.diagnostics().filter((l) => l.startsWith('[boot]')))
      .toEqual(['[boot] boot timed out after 8s → login', '[boot] silent refresh ok → webview']);
  });
});

describe('the boot screen', () => {
  it("is in the page before the shell's script runs, and the shell goes on with the same one", async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell({ workspace });
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');
    // The renewal answers slowly, so the boot screen stays up after the shell's first render.
    setFault(workspace, 'POST /api/auth/refresh', { latencyMs: 1500, times: 1 });
    let release = () => undefined as void;
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below is registered. The empty function above only gives the variable a callable starting
    // value.
    const held = new Promise<void>((resolve) => (release = resolve));
    await shell.page.route(SHELL_ENTRY_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited yet: the script stays held until release() is called, so waiting here for the
    // launch to finish could block the test for good.
    const relaunched = shell.relaunch();
    const bootScreen = shell.page.getByRole('status', { name: 'Starting' });
    // The page draws it, mark and all, once no dashboard comes at once (here: the renewal has not
    // answered in 1 s), which is as long as a poll waits by default.
    await expect.poll(() => bootScreen.isVisible(), { timeout: 5000 }).toBe(true);
    await expect
      .poll(() => bootScreen.getByRole('img', { name: 'Quenmoor' }).isVisible(), { timeout: 5000 })
      .toBe(true);
    // The mark is a plain property on the DOM node, not an attribute, so it is lost if the node is
    // replaced, even by identical markup.
    await shell.page.evaluate(() =>
      Object.assign(document.querySelector('.kv-boot')!, { fromThePage: true }),
    );

    release();
    await relaunched;
    await expect.poll(() => shell.page.title()).toBe('Quenmoor');
    // One marked element gives [true]. A replaced boot screen would give [undefined], and a second
    // one beside the first would give a list of two.
    expect(
      await shell.page.evaluate(() => {
        const shown = [...document.querySelectorAll('.kv-boot')];
        return shown.map((element) => (element as { fromThePage?: boolean }).fromThePage);
      }),
    ).toEqual([true]);
    await shell.waitForPath('/webview');
    await expect.poll(() => bootScreen.isVisible()).toBe(false);
  });
});

describe('a launch while the server is out of reach', () => {
  it('keeps the session with a notice, and goes on to the dashboard once the server is back', async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell({ workspace });
    await shell.waitForPath('/login');
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');

    // Without a times limit the fault stays until faults.clear(), so both the launch and the later
    // "Try Again" fail.
    setFault(workspace, 'POST /api/auth/refresh', { drop: true });
    await shell.relaunch();
    const notice = shell.page.getByText(
      "Can't reach the server. You're still signed in on this device.",
    );
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true);
    await shell.waitForPath('/login');
    const tryAgain = shell.page.getByRole('button', { name: 'Try Again' });
    await tryAgain.click();
    // That renewal fails as well; an online event while it still runs would be dropped (one
    // renewal of the stored session at a time), so the page comes online only after it.
    await expect.poll(() => tryAgain.isEnabled()).toBe(true);
    await expect.poll(() => notice.isVisible()).toBe(true);

    // The page comes back online: the stored session is renewed without the password.
    workspace.ctx.faults.clear();
    // The event is dispatched by hand, and the faults are cleared before it because it sets off a
    // renewal at once.
    await shell.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await shell.waitForPath('/webview');
    expect(await notice.count()).toBe(0);
  });

  it('with the workspace down, folds the form away and comes back by itself once it is up', async ({
    dir,
    startWorkspace,
    openShell,
  }) => {
    // Both workspaces use this state file and the same port. The second can then recognise the
    // session stored by the first, and the shell finds it at the address it already uses.
    const stateFile = join(dir, 'state.json');
    let workspace = await startWorkspace({ stateFile });
    const { port } = workspace;
    const s = await openShell({ workspace });
    await s.waitForPath('/login');
    await signInWithDemo(s);
    await s.waitForPath('/webview');

    await workspace.kill();
    await s.relaunch();
    const notice = s.page.getByText(
      "Can't reach the server. You're still signed in on this device.",
    );
    await expect.poll(() => notice.isVisible(), { timeout: 10000 }).toBe(true);
    await s.waitForPath('/login');
    // Nothing on the screen asks for the password again; another account is a step away.
    const another = s.page.getByRole('button', { name: 'Sign in with another account' });
    expect(await another.isVisible()).toBe(true);
    // A count of zero means the field is not there at all, which is stricter than not being
    // visible.
    expect(await s.page.getByRole('textbox', { name: 'Password' }).count()).toBe(0);
    await another.click();
    await expect
      .poll(() => s.page.evaluate(() => document.activeElement?.getAttribute('type')))
      .toBe('email');
    expect(await s.page.getByRole('textbox', { name: 'Password' }).isVisible()).toBe(true);

    // The workspace comes back (no online event: the page never went offline). The next poll
    // finds it and renews, showing that it is trying while the slowed renewal runs.
    workspace = await startWorkspace({ port, stateFile });
    // The delay of 1.5 s keeps the "Trying…" label up long enough to be seen by a check every 100
    // ms. The 15 s limit below leaves room for the shell's next poll to come round.
    setFault(workspace, 'POST /api/auth/refresh', { latencyMs: 1500, times: 1 });
    const trying = s.page.getByRole('button', { name: 'Trying…' });
    await expect.poll(() => trying.isVisible(), { timeout: 15000, interval: 100 }).toBe(true);
    expect(await trying.isDisabled()).toBe(true);
    await s.waitForPath('/webview');
    expect(await notice.count()).toBe(0);
    // This line differs from the boot's '[boot] silent refresh ok → webview': the session was
    // renewed from the sign-in screen, after the boot had ended.
    expect(s.diagnostics()).toContain('[auth] stored session renewed');
  });
});
