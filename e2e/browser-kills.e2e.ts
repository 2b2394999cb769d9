// The browser killed (SIGKILL, as a crash or a phone's memory killer does) moments after a launch
// with a stored session: the next launch of the same profile still has the session, against a
// workspace with no grace window (a token presented twice ends the session), and the killed
// launch's diagnostics lines are there to explain what happened.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, inject } from 'vitest';
import { PERSISTED_KEYS } from '../src/config/persisted-keys';
import { parseEchoedLine } from '../src/diagnostics/echoed-line';
import {
  apiRequests,
  dashboardIn,
  durableRecords,
  shellUrl,
  signInWithDemo,
  test,
  SHELL_ENTRY_SCRIPT,
  type StartWorkspaceFixture,
} from './fixtures';
import { reportFigure, sized } from './soak-figures';

/** After a launch (the start of its navigation to the shell), the moments of the kill. */
const KILL_AFTER_MS = [500, 1000, 3000, 6000];
const ROUNDS = sized(1, 5);
/** A line echoed this long before a kill is on disk by then (the log's first two writes). */
const LINE_KEPT_AFTER_MS = 2000;

interface Launch {
  page: Page;
  /** The diagnostics lines the page echoed, each with the time it arrived. */
  lines: Array<{ line: string; at: number }>;
  /** When the navigation to the shell began. */
  startedAt: number;
  kill(): void;
  /** Settles once the browser and every process of its profile are gone. */
  gone: Promise<void>;
}

/** The processes of a profile's Chromium, each with its command line. */
function profileProcesses(userDataDir: string): Array<{ pid: number; args: string[] }> {
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`)) found.push({ pid: Number(entry), args });
  }
  return found;
}

/** The browser process of a profile: the one Chromium process without a `--type` of its own. */
function browserPid(userDataDir: string): number {
  const browser = profileProcesses(userDataDir).find(
    ({ args }) => !args.some((arg) => arg.startsWith('--type=')),
  );
  if (!browser) throw new Error(`no browser process for ${userDataDir}`);
  return browser.pid;
}

/**
 * Settles once no process of the profile is left. The browser process goes at once when killed;
 * its children notice a moment later (up to a second on a loaded machine), and until then they
 * may still write into the profile.
 */
async function profileLetGo(userDataDir: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (profileProcesses(userDataDir).length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts Chromium on the profile and begins loading the shell (the launch of the app).
 *  `holdScriptMs` keeps the shell's script back that long, as a slow device's start would. */
async function launch(userDataDir: string, serverUrl: string, holdScriptMs = 0): Promise<Launch> {
  const context: BrowserContext = await chromium.launchPersistentContext(userDataDir, {
    executablePath: inject('chromiumPath'),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
    viewport: { width: 390, height: 844 },
  });
  const pid = browserPid(userDataDir);
  const gone = new Promise<void>((resolve) => context.once('close', () => resolve())).then(() =>
    profileLetGo(userDataDir),
  );
  await context.addInitScript({
    content: `try { if (!localStorage.getItem('pref:serverUrl')) localStorage.setItem('pref:serverUrl', ${JSON.stringify(serverUrl)}); } catch {}`,
  });
  if (holdScriptMs > 0) {
    await context.route(SHELL_ENTRY_SCRIPT, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, holdScriptMs));
      await route.continue().catch(() => undefined);
    });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: Launch['lines'] = [];
  page.on('console', (message) => {
    const echoed = parseEchoedLine(message.text());
    if (echoed) lines.push({ line: echoed.line, at: Date.now() });
  });
  const startedAt = Date.now();
  // Killed on the way, the navigation never finishes.
  page.goto(shellUrl('/')).catch(() => undefined);
  return {
    page,
    lines,
    startedAt,
    kill: () => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    },
    gone,
  };
}

/** Starts a launch (see `launch`); the fixture kills those still running after the test. */
type LaunchFixture = (...args: Parameters<typeof launch>) => Promise<Launch>;

// eslint-disable-next-line no-empty-pattern -- a fixture names what it uses by destructuring
const it = test.extend('launch', async ({}, { onCleanup }) => {
  const running = new Set<Launch>();
  onCleanup(async () => {
    for (const left of running) {
      left.kill();
      await left.gone;
    }
  });
  const start: LaunchFixture = async (...args) => {
    const started = await launch(...args);
    running.add(started);
    void started.gone.then(() => running.delete(started));
    return started;
  };
  return start;
});

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/** The diagnostics lines the profile keeps, as the settings screen would copy them. */
async function keptLines(page: Page): Promise<string[]> {
  const log = (await durableRecords(page)).kv_diag_log;
  return log ? (JSON.parse(log) as string[]) : [];
}

/**
 * A strict workspace (no grace window) and a profile signed in to it, whose browser was then
 * killed at the dashboard (the sign-in's token is on disk by then); gives the server's address.
 */
async function signedInProfile(
  startWorkspace: StartWorkspaceFixture,
  launch: LaunchFixture,
  profile: string,
): Promise<string> {
  const workspace = await startWorkspace({ refreshGraceMs: 0 });
  const running = await launch(profile, workspace.url);
  await running.page.waitForURL((url) => url.pathname === '/login');
  await signInWithDemo(running);
  await running.page.waitForURL((url) => url.pathname === '/webview');
  running.kill();
  await running.gone;
  return workspace.url;
}

describe('a browser killed moments after a launch', () => {
  it(
    `keeps the session at kills ${KILL_AFTER_MS.map((ms) => `${ms / 1000} s`).join(', ')} after a launch`,
    async ({ startWorkspace, launch, dir: profile }) => {
      const serverUrl = await signedInProfile(startWorkspace, launch, profile);
      const start = () => launch(profile, serverUrl);

      let survived = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const killAfterMs of KILL_AFTER_MS) {
          const killed = await start();
          await sleepUntil(killed.startedAt + killAfterMs);
          killed.kill();
          const killedAt = Date.now();
          await killed.gone;

          // The next launch renews with the token the killed one left, and reaches the dashboard.
          const next = await start();
          const decided = (url: URL) => url.pathname === '/webview' || url.pathname === '/login';
          await next.page.waitForURL(decided, { timeout: 20000 });
          const screen = new URL(next.page.url()).pathname;
          const failed = next.lines.filter((l) => /refresh failed/.test(l.line));
          expect({ screen, failed }, `after the kill at ${killAfterMs} ms`).toEqual({
            screen: '/webview',
            failed: [],
          });

          // What the killed launch had recorded well before it died is kept.
          const due = killed.lines
            .filter((l) => killedAt - l.at >= LINE_KEPT_AFTER_MS)
            .map((l) => l.line);
          if (killAfterMs >= 3000) {
            expect(due.some((line) => /\[auth\] refresh ok /.test(line))).toBe(true);
          }
          await expect.poll(() => keptLines(next.page)).toEqual(expect.arrayContaining(due));
          // This launch's own renewal is on disk once it shows the dashboard: it may die too.
          next.kill();
          await next.gone;
          survived += 1;
        }
      }
      reportFigure('browser kills survived', survived);
    },
    sized(120_000, 600_000),
  );

  it('keeps the session when it dies after the renewal answered, before the shell ran', async ({
    startWorkspace,
    launch,
    dir: profile,
  }) => {
    const serverUrl = await signedInProfile(startWorkspace, launch, profile);

    // The page's head sends the renewal at once; the shell's script is still on its way when
    // the browser dies, so only the head start can have kept the rotated token.
    const killed = await launch(profile, serverUrl, 10_000);
    const answered = killed.page.waitForResponse((r) => r.url().endsWith('/api/auth/refresh'));
    expect((await answered).status()).toBe(200);
    await sleepUntil(Date.now() + 1000);
    killed.kill();
    await killed.gone;
    expect(killed.lines).toEqual([]);

    const running = await launch(profile, serverUrl);
    await running.page.waitForURL(
      (url) => url.pathname === '/webview' || url.pathname === '/login',
      { timeout: 20000 },
    );
    expect(new URL(running.page.url()).pathname).toBe('/webview');
  });
  it('carries out a sign-out the browser died in the middle of, and resumes no session', async ({
    startWorkspace,
    launch,
    dir: profile,
  }) => {
    const { refreshToken, pendingSignOut } = PERSISTED_KEYS;
    const stateFile = join(profile, '..', 'workspace-state.json');
    const workspace = await startWorkspace({ stateFile });
    const running = await launch(profile, workspace.url);
    await running.page.waitForURL((url) => url.pathname === '/login');
    await signInWithDemo(running);
    await running.page.waitForURL((url) => url.pathname === '/webview');
    await dashboardIn(running.page).getByRole('link', { name: 'Device settings' }).click();
    await running.page.waitForURL((url) => url.pathname === '/settings');

    // The workspace is gone, so the sign-out is kept for later; the browser dies the moment it
    // is on disk, while the sign-out still goes on (the stored session not yet removed).
    await workspace.kill();
    await running.page.getByRole('button', { name: 'Sign Out' }).click();
    const until = Date.now() + 10_000;
    while (!(pendingSignOut.key in (await durableRecords(running.page)))) {
      if (Date.now() > until) throw new Error('the sign-out kept nothing');
    }
    running.kill();
    await running.gone;

    const back = await startWorkspace({ port: workspace.port, stateFile });
    const next = await launch(profile, back.url);
    await next.page.waitForURL((url) => url.pathname === '/login', { timeout: 20000 });
    await expect.poll(() => apiRequests(back)).toContain('POST /api/auth/logout');
    expect(apiRequests(back)).not.toContain('POST /api/auth/refresh');
    await expect
      .poll(async () => Object.keys(await durableRecords(next.page)))
      .not.toEqual(expect.arrayContaining([pendingSignOut.key]));
    expect(refreshToken.key in (await durableRecords(next.page))).toBe(false);
    await expect
      .poll(() => next.page.getByRole('button', { name: 'Sign In' }).isVisible())
      .toBe(true);
  });
});
