// The dashboard in the frame against the reference workspace and its dashboard: the handoff, the
// remembered route, links, the message protocol, silence, offline recovery and release notices.

import { describe, expect } from 'vitest';
import { signInDemo } from '../reference/demo-account';
import { DASHBOARD_SESSION_KEY, dashboardState } from '../reference/routes/dashboard';
import { setFault, test, type OpenShell } from './fixtures';

/**
 * The offline test passes this same secret again each time it restarts the workspace on its old
 * port, so a token signed before the restart still carries a signature the new process can check.
 */
const SECRET = 'dashboard-e2e-signing-secret';
const it = test.extend('workspace', ({ startWorkspace }) =>
  startWorkspace({ signingSecret: SECRET }),
);

const dashboard = (s: OpenShell) => s.dashboard;
/**
 * Looks inside the frame, not in the shell's own document. Without `exact` Playwright matches any
 * part of the name regardless of case, so a short name such as "Home" could be met by a longer
 * heading.
 */
const heading = (s: OpenShell, name: string) =>
  dashboard(s).getByRole('heading', { name, exact: true });

/**
 * Keeps the shell's lines about the frame in the order they were logged; lines with other
 * prefixes, such as "[mirror]", drop out, so tests can compare whole lists.
 */
const frameLines = (s: OpenShell) => s.diagnostics().filter((l) => l.startsWith('[frame]'));
/**
 * Cuts the prefix off and parses the rest as JSON: `[frame] route-change {"path":"/agents/a1"}`
 * gives "/agents/a1". The prefix ends in a space, so the cut falls right before the JSON. The
 * paths come in the order of the reports, and a relaunch starts the list afresh.
 */
const routeReports = (s: OpenShell) =>
  frameLines(s)
    .filter((l) => l.startsWith('[frame] route-change '))
    .map((l) => (JSON.parse(l.slice('[frame] route-change '.length)) as { path: string }).path);

/**
 * Reads the `src` attribute rather than where the frame is now. The attribute still holds the
 * handoff URL after the dashboard has moved on, so this also works once another route is showing.
 */
async function firstUrl(s: OpenShell): Promise<URL> {
  return new URL((await s.page.locator(s.dashboardFrame).getAttribute('src')) ?? '');
}

describe('handoff and remembered route', () => {
  it('signs in to "/" by the auth-callback URL and reopens the visited route at the next launch', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    const first = await firstUrl(s);
    expect(first.origin).toBe(workspace.url);
    expect(first.pathname).toBe('/auth/callback');
    // The list is compared whole, so it also proves that no `next` is sent while no route has been
    // visited yet; the second launch below does carry one.
    expect([...first.searchParams.keys()]).toEqual(['token', 'refresh']);
    // The sign-in has just reached the server: the frame opens without a separate server check.
    expect(workspace.ctx.requests.map((r) => `${r.method} ${r.path}`)).not.toContain('HEAD /');
    await expect.poll(() => heading(s, 'Home').isVisible()).toBe(true);

    await dashboard(s).getByRole('link', { name: 'Agent a1' }).click();
    // The route has to reach the shell before the relaunch. Relaunching right after the click
    // could overtake the report, and there would be no "/agents/a1" to come back to.
    await expect.poll(() => routeReports(s)).toContain('/agents/a1');

    await s.relaunch();
    await s.waitForPath('/webview');
    await expect.poll(() => heading(s, 'Agent a1').isVisible(), { timeout: 15000 }).toBe(true);
    expect((await firstUrl(s)).searchParams.get('next')).toBe('/agents/a1');
    // The dashboard lands on "/" first; the frame moves it on to the remembered route.
    expect(routeReports(s).slice(0, 2)).toEqual(['/', '/agents/a1']);
  });
});

describe('links on a phone', () => {
  it('holds a link during the first load as the pending redirect, and during a later load as a deferred one', async ({
    workspace,
    signedIn,
  }) => {
    const phone = { platform: 'android' as const };
    const s = await signedIn({ workspace, phone });
    await expect.poll(() => heading(s, 'Home').isVisible()).toBe(true);
    // The heading shows before the shell has logged the route the dashboard reported: wait for
    // that line, or it may arrive after the relaunch has cleared the lines, as one of the next
    // launch's.
    await expect.poll(() => routeReports(s)).toEqual(['/']);

    // Next launch: the first load is slow, and a link arrives while it runs.
    setFault(workspace, 'GET /auth/callback', { latencyMs: 1500, times: 1 });
    await s.relaunch();
    await s.waitForPath('/webview');
    // A link sent before the shell listens for `appUrlOpen` would reach nobody, so the test waits
    // for the listener. The 1.5 s delay on the callback leaves time for this while the first load
    // is still running.
    await expect
      .poll(() => s.phone((p) => p.listenerCount('App', 'appUrlOpen')))
      .toBeGreaterThan(0);
    await s.phone((p) => p.openUrl('quenmoor://chat/s1'));
    await expect.poll(() => heading(s, 'Chat s1').isVisible(), { timeout: 15000 }).toBe(true);
    // Compared as a whole list: the handoff lands on "/", then the held link moves the frame once.
    // A link opened twice, or one that cut the first load short, would give another list.
    expect(routeReports(s)).toEqual(['/', '/chat/s1']);

    // A reload is under way when the next link comes: it waits for that load, then replaces it.
    setFault(workspace, 'GET /chat/s1', { latencyMs: 1500, times: 1 });
    // The dashboard is at "/chat/s1" by now, so the refresh requests that path and meets the delay
    // set above. With `times: 1` the delay is used up by this one load.
    await s.page.evaluate(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
    });
    await s.phone((p) => p.openUrl('quenmoor://chat/s2'));
    await expect.poll(() => heading(s, 'Chat s2').isVisible(), { timeout: 15000 }).toBe(true);
    const pages = workspace.ctx.requests
      .filter((r) => r.method === 'GET' && r.path.startsWith('/chat/'))
      .map((r) => r.path);
    // The server's own view of the order: the slowed reload of s1 came first and the page of s2
    // came last, with no further load of s1 after the link.
    expect(pages.slice(-2)).toEqual(['/chat/s1', '/chat/s2']);
  });
});

describe('the launch link on a phone', () => {
  it('opens once: a reload of the page, which gets the same launch link back, stays where the user went', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, phone: { platform: 'android' } });
    await expect.poll(() => routeReports(s)).toEqual(['/']);

    // The app is started by a link.
    await s.relaunch('/', { launchUrl: 'quenmoor://chat/s1' });
    await expect.poll(() => heading(s, 'Chat s1').isVisible(), { timeout: 15000 }).toBe(true);
    await dashboard(s).getByRole('link', { name: 'Agent a1' }).click();
    await expect.poll(() => routeReports(s)).toContain('/agents/a1');
    // Counts at the server, so a chat page that was opened again and quickly left would show up
    // here even if its heading was never seen.
    const chatLoads = () =>
      workspace.ctx.requests.filter((r) => r.method === 'GET' && r.path === '/chat/s1').length;
    // Taken once the user has moved on to the agent, so the load the launch link rightly caused is
    // already in the count.
    const loadsBefore = chatLoads();

    // The page reloads in the same run of the app: the container hands the launch link back.
    await s.relaunch('/', { launchUrl: 'quenmoor://chat/s1' });
    await s.waitForPath('/webview');
    await expect.poll(() => heading(s, 'Agent a1').isVisible(), { timeout: 15000 }).toBe(true);
    // A late jump back to the chat cannot be polled for, since the right screen is already
    // showing. The test gives it a second to happen, then checks the heading again and the count
    // of chat loads.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await heading(s, 'Agent a1').isVisible()).toBe(true);
    expect(chatLoads()).toBe(loadsBefore);
  });
});

describe('web links on a phone', () => {
  it("open their chat on the brand's own host, also in a build pointed at a local workspace", async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, phone: { platform: 'ios' } });
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);
    await expect
      .poll(() => s.phone((p) => p.listenerCount('App', 'appUrlOpen')))
      .toBeGreaterThan(0);
    // The link's host is not the address of the test's workspace; what counts is the path, which
    // opens on the workspace in the frame. The second link below has "/deep-link" in front, and
    // that part is dropped: both forms end at "/chat/…".
    await s.phone((p) => p.openUrl('https://app.quenmoor.example/chat/s1'));
    await expect.poll(() => heading(s, 'Chat s1').isVisible(), { timeout: 15000 }).toBe(true);
    await s.phone((p) => p.openUrl('https://app.quenmoor.example/deep-link/chat/s2'));
    await expect.poll(() => heading(s, 'Chat s2').isVisible(), { timeout: 15000 }).toBe(true);
    expect(routeReports(s).slice(-2)).toEqual(['/chat/s1', '/chat/s2']);
  });
});

describe('the message protocol', () => {
  it('drops foreign messages with one line per origin, and signs out when the dashboard does', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    await expect.poll(() => heading(s, 'Home').isVisible()).toBe(true);
    // Four messages from two senders: two from the shell's own window, two from a sandboxed frame.
    // Neither sender has the workspace's origin, so all four must be dropped, including the two
    // that ask for a sign-out.
    await s.page.evaluate(() => {
      window.postMessage({ type: 'route-change', path: '/agents/x' }, '*');
      window.postMessage({ type: 'auth:logout' }, '*');
      const sandboxed = document.createElement('iframe');
      // Without `allow-same-origin` the frame gets an opaque origin, which a message event reports
      // as the string "null". That is the origin expected in the second line below.
      sandboxed.setAttribute('sandbox', 'allow-scripts');
      sandboxed.srcdoc =
        '<script>parent.postMessage({type:"auth:logout"},"*");parent.postMessage({type:"x"},"*")</script>';
      document.body.appendChild(sandboxed);
    });
    const shellOrigin = new URL(s.page.url()).origin;
    // Two lines for four messages: each line names the type of the first message from its origin,
    // and the second message from that origin adds none. Polling is needed because messages arrive
    // asynchronously.
    await expect
      .poll(() => frameLines(s).filter((l) => l.includes('message dropped: unexpected origin')))
      .toEqual([
        `[frame] message dropped: unexpected origin {"origin":"${shellOrigin}","type":"route-change"}`,
        '[frame] message dropped: unexpected origin {"origin":"null","type":"auth:logout"}',
      ]);
    expect(s.page.url()).toContain('/webview');
    // The foreign frame has said its piece; gone, it is not taken for the page's frame later.
    await s.page.evaluate(() => document.querySelector('iframe[sandbox]')?.remove());

    await dashboard(s).getByRole('button', { name: 'Sign out' }).click();
    await s.waitForPath('/login');
    expect(s.diagnostics()).toContain('[mirror] auth:logout from dashboard {"emails":null}');
    // The sign-out clears the dashboard in its frame, and once more after the server has heard
    // of the sign-out (the first clear cannot tell whether it reached the server).
    await expect.poll(() => dashboardState(workspace.ctx).bridgeClears).toBe(2);
  });
});

describe('silence and lost connectivity', () => {
  it('shows the offline screen with the server gone and recovers by itself, and by Retry', async ({
    workspace: first,
    startWorkspace,
    signedIn,
  }) => {
    // Reassigned at every restart, because `goOffline` closes whichever workspace this variable
    // holds at that moment.
    let workspace = first;
    const s = await signedIn({ workspace });
    await expect.poll(() => heading(s, 'Home').isVisible()).toBe(true);
    // Read before the first close and used for both restarts: the shell and the frame keep the old
    // address, so the server has to come back on the same port.
    const port = workspace.port;
    const offlineTitle = s.page.getByRole('heading', { name: "You're offline" });

    // The order matters: the server is closed first, so the reload that follows finds nobody to
    // answer. A reload started before the close could still succeed, and the offline screen would
    // not come.
    const goOffline = async () => {
      await workspace.close();
      await s.page.evaluate(() => {
        (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
      });
      await expect.poll(() => offlineTitle.isVisible(), { timeout: 20000 }).toBe(true);
    };

    await goOffline();
    const offlineText =
      "Quenmoor can't reach the server. It will reconnect on its own when your connection is back.";
    expect(await s.page.getByText(offlineText).isVisible()).toBe(true);
    // The error screen is announced by its title and takes the focus; the covered frame is out
    // of the focus order, so stepping back from "Retry" does not land in it.
    expect(await s.page.getByRole('alertdialog', { name: "You're offline" }).isVisible()).toBe(
      true,
    );
    // Asks the shell's document. When focus is inside a frame, that document reports the IFRAME
    // element itself as active, which is what the check after Shift+Tab looks for.
    const focused = () => s.page.evaluate(() => document.activeElement?.textContent ?? null);
    await expect.poll(focused).toBe('Retry');
    await s.page.keyboard.press('Shift+Tab');
    expect(await s.page.evaluate(() => document.activeElement?.tagName)).not.toBe('IFRAME');
    expect(frameLines(s)).toContain('[frame] silent after load and server unreachable: offline');
    workspace = await startWorkspace({ port, signingSecret: SECRET });
    // The clock starts once the server is up again, and nothing is clicked: the shell has to
    // notice by itself within 11 s. The poll's limit is a little longer, so a slow recovery fails
    // on the measured time.
    const backAt = Date.now();
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 12000 }).toBe(true);
    expect(Date.now() - backAt).toBeLessThan(11000);
    expect(frameLines(s)).toContain('[frame] server reachable again: reloading');

    await goOffline();
    workspace = await startWorkspace({ port, signingSecret: SECRET });
    await s.page.getByRole('button', { name: 'Retry' }).click();
    // The limit here is 5 s, well under the 11 s granted to the recovery without a click.
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 5000 }).toBe(true);
    expect(await offlineTitle.isVisible()).toBe(false);
  });

  it('reloads a dashboard that stays silent while the server answers once, then shows the offline screen', async ({
    workspace,
    signedIn,
  }) => {
    // Set before the sign-in, so the very first load in the frame is already silent.
    dashboardState(workspace.ctx).silent = true;
    const s = await signedIn({ workspace });
    await expect
      .poll(() => s.page.getByRole('heading', { name: "You're offline" }).isVisible(), {
        timeout: 30000,
      })
      .toBe(true);
    // The numbered load lines are left out and the rest is compared whole, which fixes the order:
    // one reload while the server answers, then the offline screen.
    expect(frameLines(s).filter((l) => !l.startsWith('[frame] load #'))).toEqual([
      '[frame] silent after load but server reachable: reloading once',
      '[frame] still silent after a reload: offline screen',
    ]);
    const handoffs = workspace.ctx.requests.filter((r) => r.path === '/auth/callback');
    // One handoff for the first load and one for the single reload. A third would mean that the
    // shell goes on reloading a dashboard that never speaks.
    expect(handoffs).toHaveLength(2);
  });
});

describe('a healthy dashboard', () => {
  it('that posts while its document still loads is never taken for silent', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    await dashboard(s).getByRole('link', { name: 'Agent a1' }).click();
    await expect.poll(() => routeReports(s)).toContain('/agents/a1');
    // A relaunch reopens the remembered route with a move of the frame: a full load whose
    // page posts its route before the load event, and nothing after it.
    await s.relaunch();
    await expect.poll(() => heading(s, 'Agent a1').isVisible(), { timeout: 15000 }).toBe(true);
    const offline = s.page.getByRole('heading', { name: "You're offline" });
    const watched = Date.now();
    // Looks once a second for 30 s, since a wrong verdict would come some time after the load. An
    // offline screen that came and went between two looks is caught by the log check below.
    while (Date.now() - watched < 30000) {
      expect(await offline.isVisible()).toBe(false);
      await s.page.waitForTimeout(1000);
    }
    expect(frameLines(s).filter((l) => l.includes('silent'))).toEqual([]);
    expect(await heading(s, 'Agent a1').isVisible()).toBe(true);
  }, 90000);

  it('takes the app to its settings by "Device settings"', async ({ workspace, signedIn }) => {
    const s = await signedIn({ workspace });
    await expect.poll(() => heading(s, 'Home').isVisible()).toBe(true);
    await dashboard(s).getByRole('link', { name: 'Device settings' }).click();
    await s.waitForPath('/settings');
    expect(s.diagnostics()).toContain(`[frame] open-shell-settings {"origin":"${workspace.url}"}`);
  });
});

describe('dashboard releases', () => {
  it('offers a new release while the page is visible, and reloads at the route while hidden', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace });
    await expect.poll(() => heading(s, 'Home').isVisible()).toBe(true);
    // The notice is meant for a visible page, so the tab is put in front before the version
    // changes.
    await s.page.bringToFront();
    const versionChecks = () =>
      workspace.ctx.requests.filter((r) => r.method === 'GET' && r.path === '/version.json').length;
    // The watcher has asked at least once before the version is changed, so 2.0.0 reaches it as a
    // change from what was there.
    await expect.poll(versionChecks).toBeGreaterThan(0);

    dashboardState(workspace.ctx).version = '2.0.0';
    // A focus event sent by hand makes the watcher ask again now, so the test need not wait for a
    // check of its own accord.
    await s.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const notice = s.page.getByText('A new version of the dashboard is available.');
    await expect.poll(() => notice.isVisible()).toBe(true);
    await s.page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await notice.isVisible()).toBe(false);

    // A new watcher (next launch) with the page hidden reloads at the current route by itself.
    await dashboard(s).getByRole('link', { name: 'Agent a1' }).click();
    await expect.poll(() => routeReports(s)).toContain('/agents/a1');
    await s.relaunch();
    await expect.poll(() => heading(s, 'Agent a1').isVisible(), { timeout: 15000 }).toBe(true);
    // The count runs on across the relaunch. With one check at the start and one at the focus
    // event, the first launch accounts for 2, so a third comes from the new watcher.
    await expect.poll(versionChecks).toBeGreaterThan(2);
    // Counted after the relaunch has shown the agent, so its own load of that page is included and
    // the reload below adds exactly one.
    const pagesBefore = workspace.ctx.requests.filter((r) => r.path === '/agents/a1').length;
    dashboardState(workspace.ctx).version = '3.0.0';
    await s.page.evaluate(() => {
      // The browser's `visibilityState` is an inherited getter, so a property defined on
      // `document` itself covers it. Overriding it fires no event; `visibilitychange` has to be
      // dispatched by hand afterwards.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => workspace.ctx.requests.filter((r) => r.path === '/agents/a1').length)
      .toBe(pagesBefore + 1);
    expect(s.console).toContain(
      '[Korvane] Dashboard release 3.0.0 detected while inactive — reloading',
    );
    expect(await notice.isVisible()).toBe(false);
  });
});

describe("the reference dashboard's sign-in callback", () => {
  it('shows a handed-over session at once and takes back one whose token the server refuses', async ({
    workspace,
    browser,
  }) => {
    // A plain page without the shell: the dashboard is the top document here, so its session can
    // be read straight from `localStorage`. The test opens the page itself and therefore closes it
    // in `finally`, also when an expectation fails.
    const page = await browser.newPage();
    try {
      // The function runs in the browser, where this module's constants do not exist, so the key
      // is passed in as an argument.
      const stored = () => page.evaluate((key) => localStorage.getItem(key), DASHBOARD_SESSION_KEY);
      const pair = await signInDemo(workspace);
      const callback = (token: string, refresh: string) =>
        `${workspace.url}/auth/callback?token=${encodeURIComponent(token)}&refresh=${encodeURIComponent(refresh)}`;
      await page.goto(callback(pair.accessToken, pair.refreshToken));
      await expect
        .poll(() => page.getByRole('heading', { name: 'Home', exact: true }).isVisible())
        .toBe(true);
      expect(JSON.parse((await stored())!)).toMatchObject({ email: 'demo@quenmoor.test' });

      // A token that names the account but was never signed by the server: shown at first,
      // then taken back once the server refuses it, since no other account is held.
      await page.evaluate((key) => localStorage.removeItem(key), DASHBOARD_SESSION_KEY);
      // The middle one of the token's three dot-separated parts. It is readable without the
      // signing secret, which is why the dashboard can show the account before the server has
      // judged the token.
      const claims = Buffer.from(JSON.stringify({ email: 'demo@quenmoor.test' })).toString(
        'base64url',
      );
      await page.goto(callback(`e30.${claims}.forged`, 'forged-refresh'));
      await expect
        .poll(() => page.getByRole('heading', { name: 'Sign in to the workspace' }).isVisible())
        .toBe(true);
      // `getItem` gives null for a key that is not there, so the refused session was removed and
      // not just hidden behind the sign-in screen.
      expect(await stored()).toBeNull();
      expect(new URL(page.url()).pathname).toBe('/login');
    } finally {
      await page.close();
    }
  });
});
