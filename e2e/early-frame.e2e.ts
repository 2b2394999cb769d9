// A launch with a stored session in a plain browser: the page puts the dashboard's frame in place
// the moment the renewal answers, and the shell takes that very frame over (with what the
// dashboard posted before the shell listened). Every other ending of the launch leaves no such
// frame behind, and ends where it ended before; a launch after a sign-out the workspace did not
// hear of renews nothing at all, and the shell carries the sign-out out.

import { join } from 'node:path';
import { describe, expect } from 'vitest';
import type { Fault } from '../reference/context';
import { DASHBOARD_SESSION_KEY } from '../reference/routes/dashboard';
import { sessionCensus } from '../reference/routes/auth';
import type { RunningWorkspace } from '../reference/server';
import { PERSISTED_KEYS } from '../src/config/persisted-keys';
import { RENEWAL_LOCK } from '../src/session/auth-service';
import { STORED_SESSION_UNREACHABLE_TEXT } from '../src/session/session-texts';
import {
  durableRecords,
  homeHeading,
  it,
  latestRefreshToken,
  setFault,
  shellUrl,
  signInWithDemo,
  type OpenShell,
  type ShellOptions,
} from './fixtures';
import { findIssuedTokens, issuedTokens, leftovers, watchAddresses } from './token-scanner';

const EARLY = '[data-early-frame]';

/** The page's frames: how many, and how many stand where the page put them before the shell. */
const frames = (shell: OpenShell) =>
  shell.page.evaluate((early) => {
    const all = [...document.querySelectorAll('iframe')];
    return { all: all.length, early: all.filter((f) => f.closest(early)).length };
  }, EARLY);

const renewals = (workspace: RunningWorkspace) =>
  workspace.ctx.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/refresh')
    .length;

/** Follows what the page asks for of its own scripts, from now on: the entry's file and the
 *  signed-in area's, each with the kind of its request, in order. */
function scriptRequests(shell: OpenShell): string[] {
  const asked: string[] = [];
  shell.page.on('request', (request) => {
    const file = /\/assets\/(main|signed-in-area)-[^/]+\.js$/.exec(request.url());
    if (file) asked.push(`${file[1]} ${request.resourceType()}`);
  });
  return asked;
}

describe('the dashboard first', () => {
  it("fetches the signed-in area's code beside the entry, and a launch to sign-in none of it", async ({
    workspace,
    openShell,
  }) => {
    const shell = await openShell({ workspace, path: '/' });
    await shell.waitForPath('/login');
    const signedOut = scriptRequests(shell);
    await shell.relaunch();
    await shell.waitForPath('/login');
    await expect
      .poll(() => shell.page.getByRole('button', { name: 'Sign In' }).isVisible())
      .toBe(true);
    expect(signedOut.filter((asked) => asked.startsWith('signed-in-area'))).toEqual([]);
    await signInWithDemo(shell);
    await shell.waitForPath('/webview');
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);

    // The next launch: the renewal brings the frame, and once the dashboard has reported the
    // page's loader asks for the signed-in area, before it starts the entry (whose own boot then
    // finds the area's code there); nothing of the shell's own is asked for while the dashboard
    // loads.
    await shell.page.context().addInitScript(() => {
      if (window.top !== window) return;
      const first: Record<string, number> = {};
      (window as unknown as { __first: typeof first }).__first = first;
      addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
        if (event.data?.type === 'route-change') first.report ??= performance.now();
      });
      // A file of the shell's own that the page's loader asks for.
      const fetching = (node: Node) =>
        (node instanceof HTMLLinkElement && ['prefetch', 'stylesheet'].includes(node.rel)) ||
        (node instanceof HTMLScriptElement && node.src !== '');
      new MutationObserver((records) => {
        for (const record of records) {
          if ([...record.addedNodes].some(fetching)) first.asked ??= performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const stored = scriptRequests(shell);
    await shell.relaunch();
    await shell.waitForPath('/webview');
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    expect(await frames(shell)).toEqual({ all: 1, early: 1 });
    const ahead = stored.indexOf('signed-in-area other');
    expect(ahead, stored.join(', ')).toBeGreaterThanOrEqual(0);
    expect(ahead, stored.join(', ')).toBeLessThan(stored.indexOf('main script'));
    const first = await shell.page.evaluate(
      () => (window as unknown as { __first: { report?: number; asked?: number } }).__first,
    );
    expect(first.report).toBeDefined();
    expect(first.asked).toBeGreaterThanOrEqual(first.report!);
  });

  it('shows the frame the page put in place, reachable, its load and report recorded, no token kept in timings', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    const before = renewals(workspace);
    await shell.relaunch();
    await shell.waitForPath('/webview');
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    expect(await frames(shell)).toEqual({ all: 1, early: 1 });
    expect(renewals(workspace) - before).toBe(1);
    // Nothing of the shell's screen covers it: a tap in the middle reaches the dashboard.
    await expect
      .poll(() =>
        shell.page.evaluate(
          () =>
            document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName.toLowerCase() ??
            null,
        ),
      )
      .toBe('iframe');
    await homeHeading(shell.dashboard).click();
    // What the dashboard did before the shell listened is in the log, once.
    const lines = shell.diagnostics();
    expect(lines.filter((l) => l.startsWith('[frame] load #'))).toEqual([
      expect.stringMatching(/^\[frame\] load #1 /),
    ]);
    expect(lines.some((l) => l.startsWith('[frame] route-change {"path":"/"'))).toBe(true);
    expect(lines).toContain('[boot] silent refresh ok → webview');
    const timings = await shell.page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    for (const token of shell.tokensSeen) {
      expect(timings.filter((name) => name.includes(encodeURIComponent(token)))).toEqual([]);
    }
    // Leaving the dashboard and coming back draws the shell's own frame in its place.
    await shell.goTo('/settings');
    expect(await frames(shell)).toEqual({ all: 0, early: 0 });
    await shell.goTo('/webview');
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    expect(await frames(shell)).toEqual({ all: 1, early: 0 });
  });

  it('leaves no frame over the shell when the user moves elsewhere while the shell starts', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    // A reload of the dashboard's route: the frame the page puts in place shows the dashboard
    // while the shell still starts, and the user moves on to the settings at once.
    await shell.page.reload();
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    await shell.goTo('/settings');
    await expect
      .poll(() => shell.diagnostics(), { timeout: 10000 })
      .toContain('[boot] silent refresh ok → webview');
    // Wherever the boot leaves the user, the settings are reached with nothing over them.
    await shell.goTo('/settings');
    await expect.poll(async () => (await frames(shell)).all).toBe(0);
    await shell.page.getByRole('button', { name: 'Sign Out' }).click({ timeout: 5000 });
    await shell.waitForPath('/login');
  });

  it('opens a remembered route in the frame the page put in place', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    await shell.dashboard.getByRole('link', { name: 'Agent a1' }).click();
    await expect
      .poll(() => shell.diagnostics())
      .toContain(`[frame] route-change {"path":"/agents/a1","origin":"${workspace.url}"}`);
    await shell.relaunch();
    await expect
      .poll(() =>
        shell.dashboard.getByRole('heading', { name: 'Agent a1', exact: true }).isVisible(),
      )
      .toBe(true);
    expect(await frames(shell)).toEqual({ all: 1, early: 1 });
  });
});

describe('a launch that ends elsewhere leaves no early frame', () => {
  type Case = [
    string,
    { fault?: Fault; ends: string; boot: string; then?: string; timeoutMs?: number },
  ];
  it.for<Case>([
    [
      'a renewal that fails',
      { fault: { status: 503, times: 1 }, ends: '/login', boot: 'refresh failed, no biometric' },
    ],
    [
      'a renewal the server refuses (401)',
      {
        fault: { status: 401, body: { detail: 'Token revoked' }, times: 1 },
        ends: '/login',
        boot: 'refresh failed, no biometric',
      },
    ],
    [
      'a renewal that answers an empty pair',
      {
        fault: { status: 200, body: { accessToken: '', refreshToken: '' }, times: 1 },
        ends: '/login',
        boot: 'refresh failed, no biometric',
      },
    ],
    [
      "a renewal that answers after the boot's 8 s",
      {
        fault: { latencyMs: 9500, times: 1 },
        ends: '/login',
        boot: 'boot timed out after 8s',
        then: '/webview',
        timeoutMs: 15000,
      },
    ],
  ])('%s', async ([, { fault, ends, boot, then, timeoutMs }], { workspace, signedIn }) => {
    const shell = await signedIn({ workspace });
    if (fault) setFault(workspace, 'POST /api/auth/refresh', fault);
    await shell.relaunch();
    await expect
      .poll(() => shell.diagnostics().filter((l) => l.startsWith('[boot]')), {
        timeout: timeoutMs ?? 5000,
      })
      .toContainEqual(expect.stringContaining(boot));
    await shell.waitForPath(ends);
    expect((await frames(shell)).early).toBe(0);
    if (then) {
      await shell.waitForPath(then, 8000);
      await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
      expect(await frames(shell)).toEqual({ all: 1, early: 0 });
    }
  });
});

describe('the early frame', () => {
  it('waits its turn behind a renewal of another tab, and the launch shows one frame', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    const other = await shell.context.newPage();
    await other.goto(shell.page.url().replace('/webview', '/settings'));
    await other.evaluate((lock) => {
      void navigator.locks.request(lock, () => new Promise((resolve) => setTimeout(resolve, 2000)));
    }, RENEWAL_LOCK);
    await shell.relaunch();
    await shell.waitForPath('/webview');
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    expect((await frames(shell)).all).toBe(1);
    await other.close();
  });

  it('that never reports is found silent by the watchdog, reloaded once, and then shows', async ({
    workspace,
    signedIn,
  }) => {
    const shell = await signedIn({ workspace });
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
    setFault(workspace, 'GET /auth/callback', {
      status: 200,
      rawBody: '<!doctype html><title>silent</title><p>silent</p>',
      times: 1,
    });
    await shell.relaunch();
    await shell.waitForPath('/webview', 10000);
    expect(await frames(shell)).toEqual({ all: 1, early: 1 });
    await expect
      .poll(() => shell.diagnostics(), { timeout: 15000 })
      .toContain('[frame] silent after load but server reachable: reloading once');
    await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
  }, 40000);

  it.for<[string, Pick<ShellOptions, 'desktopHost' | 'phone'>]>([
    ['under the desktop host', { desktopHost: { platform: 'darwin' } }],
    ['on a phone', { phone: { platform: 'ios' } }],
  ])(
    'is not put in place %s, where the shell loads its own',
    async ([, setting], { workspace, signedIn }) => {
      const shell = await signedIn({ workspace, ...setting });
      await shell.relaunch('/');
      await shell.waitForPath('/webview');
      await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
      expect(await frames(shell)).toEqual({ all: 1, early: 0 });
    },
  );
});

describe('a launch with a kept sign-out', () => {
  const KEPT = '[auth] pending sign-out: server not reached, kept';
  const REMOVED = '[auth] stored session was signed out of: removed';
  const { refreshToken: TOKEN_KEY, pendingSignOut: KEPT_KEY, lastRoute } = PERSISTED_KEYS;

  /**
   * Signs out from the settings with the workspace gone, so that the sign-out is kept: to its end
   * ("completed"), or with the app closed the moment the revoke is kept, before the rest of the
   * sign-out ran ("interrupted"). The app is closed either way.
   */
  async function signOutUnheard(
    shell: OpenShell,
    workspace: RunningWorkspace,
    ending: 'completed' | 'interrupted',
  ): Promise<void> {
    await shell.goTo('/settings');
    await workspace.kill();
    await shell.page.getByRole('button', { name: 'Sign Out' }).click();
    if (ending === 'completed') {
      await shell.waitForPath('/login');
      await expect.poll(() => shell.diagnostics().some((l) => l.startsWith(KEPT))).toBe(true);
    } else {
      // Read as fast as the page answers: the sign-out goes on for half a second after this.
      const until = Date.now() + 10_000;
      while (!(KEPT_KEY.key in (await shell.durableRecords()))) {
        if (Date.now() > until) throw new Error('the sign-out kept nothing');
      }
    }
    await shell.page.goto('about:blank');
  }

  type Case = [string, { ending: 'completed' | 'interrupted'; workspaceBack: boolean }];
  it.for<Case>([
    ['a completed sign-out, the workspace back', { ending: 'completed', workspaceBack: true }],
    ['an interrupted sign-out, the workspace back', { ending: 'interrupted', workspaceBack: true }],
    [
      'a completed sign-out, the workspace still down',
      { ending: 'completed', workspaceBack: false },
    ],
    [
      'an interrupted sign-out, the workspace still down',
      { ending: 'interrupted', workspaceBack: false },
    ],
  ])(
    '%s: no renewal nor frame, the sign-in screen, the sign-out sent with the kept token',
    async ([, { ending, workspaceBack }], { dir, startWorkspace, signedIn }) => {
      const stateFile = join(dir, 'state.json');
      const tokens = issuedTokens();
      let workspace = tokens.track(await startWorkspace({ stateFile }));
      const port = workspace.port;
      const shell = await signedIn({ workspace, untilHome: true });
      const refreshToken = latestRefreshToken(shell);
      // A route to come back to, which the sign-out forgets.
      await shell.dashboard.getByRole('link', { name: 'Agent a1' }).click();
      await expect
        .poll(async () => (await shell.webStorage()).local[lastRoute.key])
        .toBe('/agents/a1');
      await signOutUnheard(shell, workspace, ending);

      // What the closed app left: the kept sign-out, and the session's token where the sign-out
      // could not finish.
      const onShellOrigin = await shell.context.newPage();
      await onShellOrigin.goto(shellUrl('/icon.png'));
      const left = await durableRecords(onShellOrigin);
      expect([TOKEN_KEY.key in left, KEPT_KEY.key in left]).toEqual([
        ending === 'interrupted',
        true,
      ]);
      await onShellOrigin.close();

      if (workspaceBack) workspace = tokens.track(await startWorkspace({ port, stateFile }));
      const onWorkspace = workspaceBack ? await shell.context.newPage() : null;
      await onWorkspace?.goto(`${workspace.url}/version.json`);
      const dashboardSession = () =>
        onWorkspace!.evaluate((key) => localStorage.getItem(key), DASHBOARD_SESSION_KEY);
      // The sign-out's clear found no workspace: the dashboard still holds its session.
      if (onWorkspace) expect(await dashboardSession()).not.toBeNull();

      const sent: string[] = [];
      const signOuts: string[] = [];
      shell.page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        sent.push(`${request.method()} ${path}`);
        if (path === '/api/auth/logout') signOuts.push(request.postData() ?? '');
      });
      const addresses = watchAddresses(shell.page);
      await shell.relaunch();
      await shell.waitForPath('/login');
      await expect
        .poll(() => shell.diagnostics())
        .toContainEqual(
          workspaceBack
            ? '[auth] pending sign-out: dashboard session cleared'
            : expect.stringMatching(/^\[auth\] pending sign-out: next try scheduled/),
        );
      // The sign-in screen, with no offer of a session that might come back.
      await expect
        .poll(() => shell.page.getByRole('button', { name: 'Sign In' }).isVisible())
        .toBe(true);
      expect(await shell.page.getByText(STORED_SESSION_UNREACHABLE_TEXT).count()).toBe(0);
      // The kept token went to the sign-out, once; nothing renewed it or handed it to a frame.
      expect(signOuts).toEqual([JSON.stringify({ refreshToken })]);
      expect(sent).not.toContain('POST /api/auth/refresh');
      expect(sent).not.toContain('GET /auth/callback');
      expect((await frames(shell)).early).toBe(0);

      const lines = shell.diagnostics();
      expect(lines).toContain('[boot] no stored refresh token → login');
      expect(lines.filter((l) => l.startsWith(REMOVED))).toHaveLength(
        ending === 'interrupted' ? 1 : 0,
      );
      expect(
        lines.some((l) =>
          l.startsWith(workspaceBack ? '[auth] pending sign-out: session revoked' : KEPT),
        ),
      ).toBe(true);

      const records = await shell.durableRecords();
      expect(TOKEN_KEY.key in records).toBe(false);
      expect(KEPT_KEY.key in records).toBe(!workspaceBack);
      const { local } = await shell.webStorage();
      expect([local[lastRoute.key], local[`pref:${lastRoute.key}`]]).toEqual([
        undefined,
        undefined,
      ]);
      if (workspaceBack) {
        expect(sessionCensus(workspace.ctx).live).toEqual([]);
        expect(await dashboardSession()).toBeNull();
      }
      expect(findIssuedTokens(await leftovers(shell, addresses), tokens.list)).toEqual([]);
    },
  );
});
