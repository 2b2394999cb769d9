// The signed-in shell: settings, sign-out, the diagnostics log, what is stored, and the session's
// services while the user moves between the dashboard and settings.

import { describe, expect } from 'vitest';
import { sessionCensus } from '../reference/routes/auth';
import { HEAD_START_DEADLINE_MS } from '../src/platform/browser/renewal-head-start';
import { VAULT_FORMAT } from '../src/platform/browser/secret-vault';
import type { RunningWorkspace } from '../reference/server';
import {
  apiRequests,
  it,
  signInWithDemo,
  NEXT_LAUNCH_KEY,
  shellUrl,
  type OpenShell,
  SHELL_ENTRY_SCRIPT,
} from './fixtures';

/** Keys the shell may persist, by store (the persisted-key table). */
const PREFERENCE_KEYS = [
  'serverUrl',
  'biometricEnabled',
  'pushNotificationsEnabled',
  'active_session_id',
  'korvane_push_token',
  'korvane_last_route',
  'biometric_prompt_shown',
];
/**
 * The refresh token is left out on purpose: the browser test allows it separately, and the phone
 * test, which adds this list to the preference keys, must fail if the token turns up there.
 */
const DURABLE_KEYS = ['kv_diag_log'];
const WEB_KEYS = ['korvane_last_route', 'korvane_push_prompted', 'korvane_bar_theme'];
const SESSION_KEYS = ['korvane_update_dismissed', 'korvane_android_update_dismissed'];

/**
 * The first check keeps the loops from passing on nothing: with no tokens recorded, no comparison
 * would run. Each value is searched for each token as a substring, so a token inside a longer JSON
 * text is found too; 3 values and 2 tokens make 6 comparisons.
 */
function expectNoTokenIn(values: string[], tokens: string[]) {
  expect(tokens.length).toBeGreaterThan(0);
  for (const value of values) for (const token of tokens) expect(value).not.toContain(token);
}

describe('settings', () => {
  it('signs out, and the next launch stays at sign-in', async ({ workspace, signedIn }) => {
    const shell = await signedIn({ workspace });
    await shell.goTo('/settings');
    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    await shell.waitForPath('/login');
    // Polled because the sign-in screen may show before the logout request has been recorded by
    // the server.
    await expect.poll(() => apiRequests(workspace)).toContain('POST /api/auth/logout');
    await shell.relaunch();
    // This line comes from the new launch's start, so it shows that the stored token is really
    // gone and not just that the sign-in screen was still up.
    await expect
      .poll(() => shell.diagnostics())
      .toContain('[boot] no stored refresh token → login');
    await shell.waitForPath('/login');
  });

  it('copies a diagnostics log of this and earlier launches, with no token', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    // The log is written at most every 300 ms; the next launch begins once this one's is stored.
    await expect
      .poll(async () => (await shell.durableRecords())['kv_diag_log'] ?? '')
      .toContain('no stored refresh token');
    await shell.relaunch();
    await shell.waitForPath('/webview');
    await shell.goTo('/settings');
    await shell.page.getByRole('button', { name: 'Copy / share log' }).click();
    await expect
      .poll(() => shell.page.getByRole('status').first().textContent())
      .toBe('Copied to clipboard');
    const copied = await shell.page.evaluate(() => navigator.clipboard.readText());
    // This line was written by the first launch, before the sign-in, and the next one by the
    // relaunch that renewed. Finding both in one copy proves that the log outlives a launch.
    expect(copied).toMatch(/\[boot\] no stored refresh token → login/);
    expect(copied).toMatch(/\[boot\] silent refresh ok → webview/);
    expect(copied).toMatch(/\[auth\] refresh ok/);
    expectNoTokenIn([copied], shell.tokensSeen);
  });

  it('shows the signed-in account and the build in the footer', async ({ workspace, signedIn }) => {
    const shell = await signedIn({ workspace });
    await shell.goTo('/settings');
    await expect.poll(() => shell.page.getByText('demo@quenmoor.test').isVisible()).toBe(true);
    expect(await shell.page.getByText('Quenmoor v1.0.0 · Build 1').isVisible()).toBe(true);
    expect(await shell.page.getByRole('heading', { name: 'Notifications' }).count()).toBe(0);
  });

  it('refuses a plain-http public server and keeps the session', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    await shell.goTo('/settings');
    const field = shell.page.getByRole('textbox', { name: 'Server URL' });
    await field.fill('http://workspace.example.com');
    await shell.page.getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => shell.page.getByRole('alert').textContent())
      .toBe(
        'Use an https:// address. Plain http:// is allowed only for this device or a private network.',
      );
    expect(new URL(shell.page.url()).pathname).toBe('/settings');
    // Read after the alert is up, when the address has already been refused, so a sign-out caused
    // by Apply would have had its chance to start.
    expect(apiRequests(workspace)).not.toContain('POST /api/auth/logout');
  });

  it('changing the server signs out of the old one first, then signs in to the new one', async ({
    workspace,
    startWorkspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    const next = await startWorkspace();
    await shell.goTo('/settings');
    // The spaces around the address are part of the test: they must be dropped, or the sign-in to
    // the new server further down could not work.
    await shell.page.getByRole('textbox', { name: 'Server URL' }).fill(`  ${next.url}  `);
    expect(
      await shell.page.getByText('Changing the server URL will reload the app').isVisible(),
    ).toBe(true);
    await shell.page.getByRole('button', { name: 'Apply' }).click();
    await shell.waitForPath('/login');
    await expect.poll(() => apiRequests(workspace)).toContain('POST /api/auth/logout');
    // Before the sign-in, the new server hears only the check that it answers (which carries
    // no credentials), never a request of the old session.
    expect(apiRequests(next)).toEqual(['HEAD /']);
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');
    expect(apiRequests(next)).toContain('POST /api/auth/login');
    await shell.relaunch();
    // A renewal sent to the new server after a relaunch shows that the changed address was stored,
    // together with a session that belongs to it.
    await expect.poll(() => apiRequests(next)).toContain('POST /api/auth/refresh');
  });
});

describe('what the shell stores', () => {
  it('in the browser: only the listed keys, and the refresh token sealed', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    const after = await shell.webStorage();
    // In the browser, preferences sit in local storage under a prefix, so serverUrl is looked for
    // as pref:serverUrl.
    const allowed = PREFERENCE_KEYS.map((k) => `pref:${k}`);
    // The note of a durable write still under way (a diagnostics write, say) may be there too.
    const listed = (k: string) =>
      allowed.includes(k) || WEB_KEYS.includes(k) || k.startsWith('korvane_unfinished:');
    // The lists are upper limits: a listed key may be missing, but an unlisted one fails the test.
    // A new persisted key therefore has to be added to the table above.
    expect(Object.keys(after.local).every(listed)).toBe(true);
    expect(Object.keys(after.session).every((k) => SESSION_KEYS.includes(k))).toBe(true);
    const records = await shell.durableRecords();
    // Presence is checked on its own, since the test of every key below would also pass with no
    // records at all.
    expect(Object.keys(records)).toContain('korvane_refresh_token');
    expect(
      Object.keys(records).every((k) => [...DURABLE_KEYS, 'korvane_refresh_token'].includes(k)),
    ).toBe(true);
    // The prefix shows only the format of the sealed text; that the token cannot be read in it is
    // proved by the search that follows.
    expect(records.korvane_refresh_token).toMatch(/^v1:/);
    expectNoTokenIn(
      [...Object.values(after.local), ...Object.values(after.session), ...Object.values(records)],
      shell.tokensSeen,
    );

    await shell.goTo('/settings');
    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    await shell.waitForPath('/login');
    const out = await shell.webStorage();
    const outRecords = await shell.durableRecords();
    expect(Object.keys(outRecords)).not.toContain('korvane_refresh_token');
    expectNoTokenIn(
      [...Object.values(out.local), ...Object.values(out.session), ...Object.values(outRecords)],
      shell.tokensSeen,
    );
  });

  it('on a phone: the refresh token in the secure store only', async ({ workspace, signedIn }) => {
    const shell = await signedIn({ workspace, phone: { platform: 'android' } });
    // Takes both stores in one call into the page, so the two halves show the same moment.
    const stores = () => shell.phone((p) => ({ preferences: p.preferences(), secure: p.secure() }));
    const signedInStores = await stores();
    expect(Object.keys(signedInStores.secure)).toEqual(['korvane_refresh_token']);
    // The array check compares whole strings, so the secure store holds the token exactly as
    // issued, without the v1: sealing used in the browser.
    expect(shell.tokensSeen).toContain(signedInStores.secure.korvane_refresh_token);
    // On a phone the durable records are the preference store itself.
    const phoneKeys = [...PREFERENCE_KEYS, ...DURABLE_KEYS];
    expect(Object.keys(signedInStores.preferences).every((k) => phoneKeys.includes(k))).toBe(true);
    const web = await shell.webStorage();
    expect(Object.keys(web.local).every((k) => WEB_KEYS.includes(k))).toBe(true);
    // The simulated phone keeps its own stores in the tab's session storage.
    const sessionKeys = Object.keys(web.session).filter(
      (k) => k !== '__phone_state' && k !== NEXT_LAUNCH_KEY,
    );
    expect(sessionKeys.every((k) => SESSION_KEYS.includes(k))).toBe(true);
    expectNoTokenIn(
      [
        ...Object.values(signedInStores.preferences),
        ...Object.values(web.local),
        ...sessionKeys.map((k) => web.session[k]!),
      ],
      shell.tokensSeen,
    );

    await shell.goTo('/settings');
    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    await shell.waitForPath('/login');
    // The sign-out's record of what the server still has to hear goes once the server answered.
    await expect.poll(async () => (await stores()).secure).toEqual({});
    // A fresh snapshot, because the one taken while signed in says nothing about what sign-out
    // left in the preferences.
    const signedOut = await stores();
    expectNoTokenIn(Object.values(signedOut.preferences), shell.tokensSeen);
  });
});

describe("the session's services", () => {
  it('keep running while the user moves between the dashboard and settings', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace, phone: { platform: 'android' } });
    // Counts the listeners registered now and the registrations ever made. Both are needed: a
    // service that stopped and started again would still show live 1, but added 2.
    const linkListeners = () =>
      shell.phone((p) => ({
        live: p.listenerCount('App', 'appUrlOpen'),
        added: p.callsOf('App', 'addListener').filter((e) => e === 'appUrlOpen').length,
      }));
    await expect.poll(linkListeners).toEqual({ live: 1, added: 1 });
    await shell.goTo('/settings');
    // The shell's own screens have light bars.
    await expect
      .poll(() => shell.phone((p) => p.callsOf('KvSystemBars', 'setBarColors').at(-1)))
      .toEqual({ statusBarColor: '#f3f4f6', navBarColor: '#f3f4f6', lightContent: false });
    expect((await shell.webStorage()).local.korvane_bar_theme).toBe('light');
    await shell.page.getByRole('button', { name: 'Go back' }).click();
    await shell.waitForPath('/webview');
    await shell.goTo('/settings');
    // Settings, back to the dashboard and settings again have passed by now, and the same single
    // registration still serves.
    expect(await linkListeners()).toEqual({ live: 1, added: 1 });

    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    await shell.waitForPath('/login');
    // Sign-out removes the listener, while added stays at 1 because it counts calls and never goes
    // down.
    await expect.poll(linkListeners).toEqual({ live: 0, added: 1 });
  });
});

describe('a launch with a stored session', () => {
  // Counts over the workspace's whole life, so the tests below take the number before a relaunch
  // and look at the difference.
  const renewals = (workspace: RunningWorkspace) =>
    apiRequests(workspace).filter((r) => r === 'POST /api/auth/refresh');
  // Gives the sealed text, not the token itself, or undefined when nothing is stored. A change in
  // it is how the tests see that a new token was written.
  const storedToken = async (shell: OpenShell) =>
    (await shell.durableRecords()).korvane_refresh_token;

  it("sends its renewal from the page's head, once, and the shell signs in with its answer", async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    // Where each renewal request was sent from: the page's own script, or the shell's bundle.
    await shell.context.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the wrapper is
      // in place even for a request sent from the head. The array starts empty with each launch.
      const sent: string[] = [];
      Object.assign(window, { __renewalsSent: sent });
      // The browser's fetch must be called on the window; kept as a bare reference without the
      // binding, it could throw when called through another object.
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // The stack of an error created here names the script that called fetch. The request
        // itself then goes on unchanged.
        if (String(input).endsWith('/api/auth/refresh')) sent.push(new Error().stack ?? '');
        return send(input, init);
      };
    });
    const before = renewals(workspace).length;
    await shell.relaunch();
    await shell.waitForPath('/webview');
    await expect.poll(() => shell.page.locator('iframe').count()).toBe(1);

    // One renewal in all: if the shell sent its own as well as taking over the head's, the
    // difference would be 2.
    expect(renewals(workspace).length - before).toBe(1);
    const stacks = await shell.page.evaluate(
      () => (window as unknown as { __renewalsSent: string[] }).__renewalsSent,
    );
    expect(stacks).toHaveLength(1);
    // A frame from an inline script carries the page's address followed by a colon and the line
    // number, while one from the bundle would carry a path under /assets/.
    expect(stacks[0]).toContain(`${shellUrl('/')}:`);
    expect(stacks[0]).not.toContain('/assets/');
    // The other log lines are filtered out first. What remains must be exactly these three in this
    // order, so a second renewal or a failed one would show up as an extra line.
    expect(shell.diagnostics().filter((line) => /^\[(auth|boot)\]/.test(line))).toEqual([
      expect.stringMatching(/^\[auth\] refresh: rotating with stored token /),
      expect.stringMatching(/^\[auth\] refresh ok /),
      '[boot] silent refresh ok → webview',
    ]);
  });

  it('keeps the rotated token when the shell never takes the renewal over', async ({
    startWorkspace,
    signedIn,
  }) => {
    // A workspace without grace: presenting the replaced token again would end the session.
    const workspace = await startWorkspace({ refreshGraceMs: 0 });
    const shell = await signedIn({ workspace });
    // Kept for comparison: the poll below waits until the stored text differs from this one.
    const signedInToken = await storedToken(shell);
    const page = shell.page;
    // The shell's script never arrives: the head start waits for it, then keeps the answer.
    await page.route(SHELL_ENTRY_SCRIPT, (route) => route.abort());
    // Taken after the sign-in and before the relaunch, so that only requests of the launch without
    // a shell script are counted.
    const before = renewals(workspace).length;
    await shell.relaunch();
    // The head start stores the answer itself only after its deadline has passed, so the poll must
    // outlast that deadline; the extra 5000 ms leave room for loading and writing.
    await expect
      .poll(() => storedToken(shell), { timeout: HEAD_START_DEADLINE_MS + 5000 })
      .not.toBe(signedInToken);
    expect(renewals(workspace).length - before).toBe(1);
    expect(sessionCensus(workspace.ctx)).toMatchObject({ revokedFamilies: 0 });

    // Lets the shell's script load again, so this launch has to renew with the token the head
    // start stored.
    await page.unrouteAll();
    await shell.relaunch();
    await shell.waitForPath('/webview');
    await expect
      .poll(() =>
        page
          .frameLocator('iframe[title="Quenmoor Dashboard"]')
          .getByRole('heading', { name: 'Home', exact: true })
          .isVisible(),
      )
      .toBe(true);
    // One live session and no revoked family: the second launch carried on the same session and
    // never presented the replaced token.
    const census = sessionCensus(workspace.ctx);
    expect(census.revokedFamilies).toBe(0);
    expect(census.live).toHaveLength(1);
  });

  it('moves a session an earlier version kept in web storage over to the durable records, once', async ({
    startWorkspace,
    signedIn,
  }) => {
    const workspace = await startWorkspace({ refreshGraceMs: 0 });
    const shell = await signedIn({ workspace });
    const page = shell.page;
    // Still sealed text. It can be opened only with the vault's present key, which is why the
    // setup below carries that key over instead of letting a new one be made.
    const sealed = await storedToken(shell);
    // The storage of an earlier version: the vault's database with its key alone (version 1),
    // and the sealed token in web storage under the preference prefix. Set up on a page of the
    // origin that runs no shell.
    await page.goto(shellUrl('/icon.png'));
    // The function runs inside the page and cannot see the test's variables, so the database name
    // and the sealed token are passed in as an argument.
    await page.evaluate(
      async ({ database, token }) => {
        // Turns an IndexedDB request into a promise, so that the steps below run strictly one
        // after the other.
        const settle = <T>(req: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        // Without a version number this opens the database at whatever version it has now.
        const current = await settle(indexedDB.open(database));
        const key: unknown = await settle(
          current.transaction('keys').objectStore('keys').get('secure-store'),
        );
        // An open connection would block the deletion that follows.
        current.close();
        // IndexedDB refuses to open a database at a lower version than it has, so it must be
        // deleted before it can be made again as version 1.
        await settle(indexedDB.deleteDatabase(database) as unknown as IDBRequest<unknown>);
        const open = indexedDB.open(database, 1);
        // Object stores can be created only during an upgrade. The handler is set in the same turn
        // as the open call, before the event can fire.
        open.onupgradeneeded = () => open.result.createObjectStore('keys');
        const earlier = await settle(open);
        await settle(
          earlier.transaction('keys', 'readwrite').objectStore('keys').put(key, 'secure-store'),
        );
        // A connection left open could hold up the shell when it upgrades this database on the
        // next launch.
        earlier.close();
        localStorage.setItem('pref:korvane_refresh_token', token);
      },
      { database: VAULT_FORMAT.database, token: sealed! },
    );

    await shell.relaunch();
    await shell.waitForPath('/webview');
    // The old copy must go once it has been moved; left behind, it would be a replaced token that
    // a later launch might present.
    await expect
      .poll(async () => (await shell.webStorage()).local)
      .not.toHaveProperty('pref:korvane_refresh_token');
    const moved = await storedToken(shell);
    expect(moved).toMatch(/^v1:/);
    // The text differs because this launch also renewed: the durable record holds the rotated
    // token, not just a copy of the old one.
    expect(moved).not.toBe(sealed);
    expect(shell.diagnostics()).not.toContainEqual(expect.stringMatching(/refresh failed/));
    expect(sessionCensus(workspace.ctx)).toMatchObject({ revokedFamilies: 0 });
    // With no grace and the web storage copy gone, this launch can sign in only from the durable
    // record, which shows that the move lasts.
    await shell.relaunch();
    await shell.waitForPath('/webview');
  });
});
