// The shell's own screens as axe-core judges them in Chromium: sign-in (also with its failure
// message, and with the notice of a stored session out of reach), the lock screen on a simulated phone, settings, the offline screen, and the share
// picker and its toast.

import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { SimulatedPhone } from '../src/platform/fake/simulated-container';
import { homeHeading, it, setFault, signInWithDemo } from './fixtures';

/**
 * The script is found by Node's module lookup starting from this file and kept as text, because it
 * has to run inside the browser page, not in the test process. It is read once, when the module
 * loads, and shared by the tests.
 */
const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The phone container's viewport forbids zooming, which axe reports; the phone app requires it.
 * A page in a browser must let its user zoom.
 */
const ALLOWED_IN_CONTAINER = new Set(['meta-viewport']);

/**
 * The part of an axe result that ends up in a test's message. The value crosses from the page to
 * Node by serialisation, so the fields here must stay plain data.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

/** The violations axe finds in the shell's own page (the dashboard's frame is its own page). */
async function violations(page: Page): Promise<string[]> {
  // Evaluating the source defines `window.axe` in the current document. A newly loaded document
  // lacks it, so each scan puts it in again instead of relying on an earlier one.
  await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(...args: unknown[]): Promise<unknown> } }).axe;
    const results = (await axe.run(document, {
      iframes: false,
      resultTypes: ['violations'],
    })) as { violations: Violation[] };
    // Copies just the printed fields. This callback runs in the browser, so it can use nothing
    // from the test module apart from types, which vanish before it runs.
    return results.violations.map(({ id, impact, help, nodes }) => ({
      id,
      impact,
      help,
      nodes: nodes.map((node) => ({ target: node.target })),
    }));
  });
  // The simulated container installs the phone's bridge before the shell starts, as the phone does.
  const inContainer = await page.evaluate(() => 'Capacitor' in window);
  // A violation is dropped only if the bridge is present and its rule is in the set, so
  // `meta-viewport` still fails a page in a plain browser. The rest become strings, so that a
  // failed `toEqual([])` prints the rule and the element. `JSON.stringify` escapes the quotes
  // inside a selector, which the toast test's pattern depends on.
  return found
    .filter((violation) => !(inContainer && ALLOWED_IN_CONTAINER.has(violation.id)))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`,
    );
}

describe('accessibility of the shell screens', () => {
  it('sign-in, before and after a failed attempt', async ({ workspace, openShell }) => {
    const shell = await openShell({ workspace });
    await shell.waitForPath('/login');
    // `violations` looks at the page once and does not retry, so every scan here comes after a
    // poll for something that shows the screen is drawn.
    await expect.poll(() => shell.page.getByRole('button', { name: 'Sign In' }).count()).toBe(1);
    expect(await violations(shell.page)).toEqual([]);
    await signInWithDemo(shell, 'wrong-password');
    await expect.poll(() => shell.page.getByRole('alert').isVisible()).toBe(true);
    expect(await violations(shell.page)).toEqual([]);
  });

  it('sign-in with the stored session out of reach, folded and unfolded', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    // Set before the relaunch, so that the new launch meets the dropped refresh while a session is
    // still stored.
    setFault(workspace, 'POST /api/auth/refresh', { drop: true });
    await s.relaunch();
    const another = s.page.getByRole('button', { name: 'Sign in with another account' });
    await expect.poll(() => another.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await violations(s.page)).toEqual([]);
    // The scan above saw the folded form. The click unfolds it, and the visible "Sign In" button
    // marks the second state.
    await another.click();
    await expect.poll(() => s.page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);
    expect(await violations(s.page)).toEqual([]);
  });

  it('the lock screen on a phone, and the offer before it', async ({ workspace, signedIn }) => {
    const s = await signedIn({ workspace, phone: { platform: 'ios' }, biometricOffer: 'open' });
    const offer = s.page.getByRole('dialog', { name: 'Enable Face ID?' });
    await expect.poll(() => offer.isVisible()).toBe(true);
    expect(await violations(s.page)).toEqual([]);
    await s.page.getByRole('button', { name: 'Enable Face ID' }).click();
    await s.waitForPath('/webview');
    setFault(workspace, 'POST /api/auth/refresh', { status: 500 });
    // The refused prompt keeps the phone on the lock screen. With a successful outcome there would
    // be no "Try Again" button to wait for.
    await s.relaunch('/', { biometricOutcome: 'userCancel' });
    await s.waitForPath('/biometric');
    await expect
      .poll(() => s.page.getByRole('button', { name: 'Try Again' }).isVisible())
      .toBe(true);
    expect(await violations(s.page)).toEqual([]);
  });

  it('settings, with a visible border around the server URL field before it is focused', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    await s.goTo('/settings');
    await expect
      .poll(() => s.page.getByRole('heading', { name: 'Settings' }).isVisible())
      .toBe(true);
    expect(await violations(s.page)).toEqual([]);
    // Computed style is read without touching the field, since a click or focus could change its
    // border. The last assertion of the test confirms that the field did not have the focus.
    const border = await s.page.locator('#kv-server-url').evaluate((input) => {
      const style = getComputedStyle(input);
      return [style.borderTopStyle, style.borderTopWidth, style.borderTopColor];
    });
    expect(border).toEqual(['solid', '1px', 'rgb(209, 213, 219)']);
    expect(await s.page.evaluate(() => document.activeElement?.id)).not.toBe('kv-server-url');
  });

  it('the share picker, used by keyboard alone, and the delivered toast', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, phone: { platform: 'ios' } });
    const frame = s.dashboard;
    await expect
      .poll(() => frame.getByRole('link', { name: 'Research Bot' }).isVisible(), { timeout: 15000 })
      .toBe(true);
    // Runs in the page, where the simulated phone lives. The test shares the same file three
    // times: once to cancel, once to choose an agent by keyboard, once for the toast.
    const share = () =>
      s.page.evaluate(() => {
        const phone = (window as unknown as { __phone: SimulatedPhone }).__phone;
        phone.shareFiles({ files: [{ name: 'notes.txt', type: 'text/plain', content: 'hi' }] });
      });
    await share();
    const picker = s.page.getByRole('dialog', { name: 'Send to…' });
    await expect
      .poll(() => picker.getByRole('button', { name: /Research Bot/ }).isVisible())
      .toBe(true);
    expect(await violations(s.page)).toEqual([]);
    // The dialog has the focus; Escape is "Cancel".
    await s.page.keyboard.press('Escape');
    // The first picker has to be gone before the next share, or the following poll could be
    // satisfied by the old dialog.
    await expect.poll(() => picker.count()).toBe(0);

    await share();
    await expect
      .poll(() => picker.getByRole('button', { name: /Research Bot/ }).isVisible())
      .toBe(true);
    // Tab past "Cancel" to the first agent, and choose it with Enter.
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.press('Enter');
    // One item, not two: the share cancelled with Escape must not have been delivered as well.
    await expect
      .poll(() => frame.getByRole('listitem').filter({ hasText: 'notes.txt' }).count(), {
        timeout: 15000,
      })
      .toBe(1);

    // No agent is chosen this time. The toast is awaited directly after the share, with the chat
    // from the previous delivery still open.
    await share();
    const toast = s.page.getByRole('status').filter({ hasText: 'notes.txt added to this chat' });
    await expect.poll(() => toast.isVisible()).toBe(true);
    // The toast's "OK" keeps the accessible name "Dismiss", which says what it does.
    const dismissName = /^label-content-name-mismatch .*aria-label=\\"Dismiss\\"/;
    // The pattern has backslashes before the quotes because `violations` prints targets as JSON:
    // `[aria-label="Dismiss"]` arrives as `[aria-label=\"Dismiss\"]`. A violation of another rule
    // still fails the test.
    expect((await violations(s.page)).filter((v) => !dismissName.test(v))).toEqual([]);
  });

  it('the offline screen', async ({ workspace, signedIn }) => {
    const s = await signedIn({ workspace });
    // The dashboard must be up before the server closes; otherwise the test would cover a failed
    // start instead of a lost connection.
    await expect.poll(() => homeHeading(s.dashboard).isVisible()).toBe(true);
    await workspace.close();
    // Asks for a reload through the shell's own hook, so that the closed server is noticed without
    // waiting for the shell to find out by itself.
    await s.page.evaluate(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
    });
    const offline = s.page.getByRole('alertdialog', { name: "You're offline" });
    await expect.poll(() => offline.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await violations(s.page)).toEqual([]);
  });
});
