// The reference workspace's closed doors, as a user meets them: a page on another site that sends
// the browser to the dashboard's sign-out address leaves the dashboard signed in (the shell's own
// sign-out, loaded into its frame, still clears it); guessing passwords on the shell's sign-in
// screen soon has to wait, and the screen says how long.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import { DASHBOARD_SESSION_KEY } from '../reference/routes/dashboard';
import { apiRequests, signInWithDemo, test } from './fixtures';

/** A site of its own (localhost, where the workspace is 127.0.0.1) whose page runs `script`;
 *  closed after the test. */
// eslint-disable-next-line no-empty-pattern -- a fixture names what it uses by destructuring
const it = test.extend('pageElsewhere', async ({}, { onCleanup }) => {
  const servers: Server[] = [];
  onCleanup(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });
  return async (script: string): Promise<string> => {
    const elsewhere = createServer((_, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><title>Elsewhere</title><script>${script}</script>`);
    });
    servers.push(elsewhere);
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    return `http://localhost:${(elsewhere.address() as AddressInfo).port}/`;
  };
});

describe("the dashboard's sign-out address", () => {
  it('does nothing for a page elsewhere that sends the browser there', async ({
    workspace,
    signedIn,
    pageElsewhere,
  }) => {
    const shell = await signedIn({ workspace });
    const home = shell.dashboard.getByRole('heading', { name: 'Home', exact: true });
    await expect.poll(() => home.isVisible()).toBe(true);

    const clear = `${workspace.url}/api/auth/bridge?action=clear&redirect=/login`;
    const visitor = await shell.context.newPage();
    const answer = visitor.waitForResponse((r) => r.url().startsWith(clear));
    await visitor.goto(await pageElsewhere(`location.href = ${JSON.stringify(clear)};`));
    expect((await answer).status()).toBe(403);
    await expect
      .poll(() => visitor.locator('body').textContent())
      .toBe('This sign-out was not asked for by the workspace or its app.');
    // The visitor's tab is on the workspace's own origin now: the dashboard's session is there.
    const session = await visitor.evaluate(
      (key) => localStorage.getItem(key),
      DASHBOARD_SESSION_KEY,
    );
    expect(session).not.toBeNull();
    await visitor.close();

    await shell.page.reload();
    await shell.waitForPath('/webview');
    await expect.poll(() => home.isVisible()).toBe(true);

    // The shell's own sign-out loads the same address into its frame, and it is carried out.
    // The dashboard shows before the shell has started, so the way to settings is the
    // dashboard's own link, as a user takes it.
    await shell.dashboard.getByRole('link', { name: 'Device settings' }).click();
    await shell.waitForPath('/settings');
    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    await shell.waitForPath('/login');
    const onWorkspace = await shell.context.newPage();
    await onWorkspace.goto(`${workspace.url}/version.json`);
    await expect
      .poll(() => onWorkspace.evaluate((key) => localStorage.getItem(key), DASHBOARD_SESSION_KEY))
      .toBeNull();
  });
});

describe('guessing passwords on the sign-in screen', () => {
  it('is told to wait after six wrong ones, the right one too, and signs in once the wait is over', async ({
    startWorkspace,
    openShell,
  }) => {
    let clock = 1_000_000;
    const workspace = await startWorkspace({ now: () => clock });
    const shell = await openShell({ workspace });
    await shell.waitForPath('/login');
    const alert = shell.page.getByRole('alert');
    const attempts = () => apiRequests(workspace).filter((r) => r === 'POST /api/auth/login');
    for (let i = 1; i <= 6; i += 1) {
      await signInWithDemo(shell, `wrong-${i}`);
      await expect.poll(() => attempts().length).toBe(i);
      await expect
        .poll(() => alert.textContent())
        .toBe('Invalid email or password. Please try again.');
    }

    await signInWithDemo(shell);
    await expect.poll(() => alert.textContent()).toBe('Too many attempts. Try again in 1 second.');
    expect(shell.page.url()).toMatch(/\/login$/);

    clock += 1000;
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');
  });
});
