// The browser tests' fixtures and helpers: one Chromium per test file, reference workspaces of the
// test alone, and the shell opened in a fresh browser context, in the browser setting or on a
// simulated phone, signed in when the test asks. Every fixture closes what it opened after the test.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type FrameLocator,
  type Page,
} from 'playwright-core';
import { expect, inject, test as base } from 'vitest';
import { DEMO_ACCOUNT as DEMO } from '../reference/demo-account';
import { startWorkspace, type RunningWorkspace } from '../reference/server';
import {
  simulatedContainerCall,
  type SimulatedContainerOptions,
  type SimulatedPhone,
} from '../src/platform/fake/simulated-container';
import type { Fault } from '../reference/context';
import {
  simulatedDesktopHostScript,
  type SimulatedDesktopOptions,
} from '../src/platform/fake/simulated-desktop-host';
import { VAULT_FORMAT } from '../src/platform/browser/secret-vault';
import { parseEchoedLine } from '../src/diagnostics/echoed-line';
import { loadBrand } from '../scripts/brand-folders';

/** The brand of a build the browser tests serve: every folder under brands/ has one. */
export type ShellBrand = string;
/** The korvane build's URL scheme: where a workspace's sign-in provider page leads it back. */
export const KORVANE_SCHEME = 'korvane';

/** The shell page's entry script in a build (the `main` input of `vite.config.ts`), for routes
 *  that hold it back or refuse it. */
export const SHELL_ENTRY_SCRIPT = '**/assets/main-*.js';

export function shellUrl(path = '/', brand: ShellBrand = 'quenmoor'): string {
  const url = inject('brandShellUrls')[brand];
  if (!url) throw new Error(`no build of the brand "${brand}" is served`);
  return url + path;
}

/** The shell's origin under another site than the workspace's (localhost for 127.0.0.1). */
export function crossSiteShellOrigin(): string {
  const url = new URL(inject('shellUrl'));
  url.hostname = 'localhost';
  return url.origin;
}

async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

/** How a test's reference workspace is set up (its port, state file, token lifetimes, faults…). */
export type WorkspaceOptions = NonNullable<Parameters<typeof startWorkspace>[0]>;

/** A reference workspace of this test alone, which the shell under test may call. */
async function startTestWorkspace(options: WorkspaceOptions = {}): Promise<RunningWorkspace> {
  return startWorkspace({
    port: 0,
    allowedOrigins: Object.values(inject('brandShellUrls')),
    testControls: true,
    ...options,
  });
}

export function setFault(workspace: RunningWorkspace, key: string, fault: Fault): void {
  workspace.ctx.faults.set(key, fault);
}

/** Requests the shell sent to the workspace (preflights left out). */
export function apiRequests(workspace: RunningWorkspace): string[] {
  return workspace.ctx.requests
    .filter((r) => r.method !== 'OPTIONS' && !r.path.startsWith('/__control/'))
    .map((r) => `${r.method} ${r.path}`);
}

export interface ShellOptions {
  /** The server the shell talks to; the build's default workspace when not given. */
  workspace?: RunningWorkspace;
  /** Run as a phone: the simulated native container is installed before the shell's script. */
  phone?: SimulatedContainerOptions;
  /** Run under the desktop host: the simulated host's bridge is installed before the shell's
   *  script, in every page of the context. */
  desktopHost?: SimulatedDesktopOptions;
  /** The window's size; a phone's (390 × 844) when not given. */
  viewport?: { width: number; height: number };
  path?: string;
  /** The build to open; quenmoor when not given. */
  brand?: ShellBrand;
  /** The origin the shell is opened at; the run's shell URL when not given. */
  shellOrigin?: string;
}

export interface OpenShell {
  page: Page;
  context: BrowserContext;
  /** The selector of the dashboard's frame, by the title the brand gives it. */
  dashboardFrame: string;
  /** The dashboard inside its frame, as a user finds things in it. */
  dashboard: FrameLocator;
  /** The dashboard's own window inside the frame (for reading the reference dashboard's state). */
  dashboardWindow(): Promise<Frame>;
  /** Every console line the page wrote, in order. */
  console: string[];
  /** The diagnostics lines echoed to the console, without their time of day. */
  diagnostics(): string[];
  /** Waits until the path of the page's address is `path`. */
  waitForPath(path: string, timeout?: number): Promise<void>;
  /** Moves to a route inside the running shell, as a link of the shell would (no reload). */
  goTo(path: string): Promise<void>;
  /** Keys and values of the page's persistent and session-scoped web storage. */
  webStorage(): Promise<{ local: Record<string, string>; session: Record<string, string> }>;
  /** Keys and values of the browser adapter's durable records (IndexedDB). */
  durableRecords(): Promise<Record<string, string>>;
  /** Opens the shell again in the same tab (the next launch of the app); on a phone, `phone`
   *  changes the device's behaviour for that launch (say, a cancelled biometric prompt). */
  relaunch(path?: string, phone?: Partial<SimulatedContainerOptions>): Promise<void>;
  /** Runs `fn` with the simulated phone's control object. */
  phone<T>(fn: (phone: SimulatedPhone) => T): Promise<T>;
  /** The access and refresh tokens the workspace answered with, in order of arrival. */
  tokensSeen: string[];
  close(): Promise<void>;
}

/** Session-storage key of the simulated phone's options for the next launch only. */
export const NEXT_LAUNCH_KEY = '__e2e_phone_next_launch';

/** The selector of a brand's dashboard frame, by the title the shell gives it. */
export const dashboardFrameSelector = (brand: ShellBrand = 'quenmoor') =>
  `iframe[title="${loadBrand(brand).profile.name} Dashboard"]`;

/** The dashboard inside its frame on `page` (a tab that is not an `OpenShell`'s own). */
export const dashboardIn = (page: Page, brand?: ShellBrand): FrameLocator =>
  page.frameLocator(dashboardFrameSelector(brand));

/** The dashboard's own window inside its frame on `page`. */
export async function dashboardWindowIn(page: Page, brand?: ShellBrand): Promise<Frame> {
  const element = await page.locator(dashboardFrameSelector(brand)).elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('no dashboard frame');
  return frame;
}

/** The refresh token the workspace answered the shell with last (its `typ` claim says which). */
export function latestRefreshToken(shell: Pick<OpenShell, 'tokensSeen'>): string {
  const typeOf = (token: string): unknown =>
    (
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
        typ?: unknown;
      }
    ).typ;
  const token = shell.tokensSeen.filter((t) => typeOf(t) === 'refresh').at(-1);
  if (!token) throw new Error('the workspace answered the shell with no refresh token');
  return token;
}

/** The heading of the dashboard's home. */
export const homeHeading = (dashboard: FrameLocator) =>
  dashboard.getByRole('heading', { name: 'Home', exact: true });

/** Opens the shell in a fresh context of `browser` (the `openShell` fixture, which closes it). */
async function openShellIn(browser: Browser, options: ShellOptions = {}): Promise<OpenShell> {
  const origin = options.shellOrigin ?? shellUrl('', options.brand ?? 'quenmoor');
  const at = (path: string) => origin + path;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  const serverUrl = options.workspace?.url;
  if (options.phone) {
    const phone: SimulatedContainerOptions = {
      ...options.phone,
      preferences: { ...(serverUrl ? { serverUrl } : {}), ...options.phone.preferences },
    };
    // Options for one launch (see `relaunch`) are taken from the tab's session storage.
    await context.addInitScript({
      content: `${simulatedContainerCall(`Object.assign(${JSON.stringify(phone)}, (() => {
        try { const next = JSON.parse(sessionStorage.getItem('${NEXT_LAUNCH_KEY}') || '{}'); sessionStorage.removeItem('${NEXT_LAUNCH_KEY}'); return next; } catch { return {}; }
      })())`)};`,
    });
  } else if (serverUrl) {
    // The browser adapter keeps preferences in local storage under "pref:"; set it once.
    await context.addInitScript({
      content: `try { if (!localStorage.getItem('pref:serverUrl')) localStorage.setItem('pref:serverUrl', ${JSON.stringify(serverUrl)}); } catch {}`,
    });
  }
  if (options.desktopHost) {
    await context.addInitScript({ content: simulatedDesktopHostScript(options.desktopHost) });
  }
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const tokensSeen: string[] = [];
  page.on('response', (response) => {
    if (!/\/api\/auth\/(login|refresh)$/.test(new URL(response.url()).pathname)) return;
    response
      .json()
      .then((body: Record<string, unknown>) => {
        for (const key of ['accessToken', 'refreshToken', 'access_token', 'refresh_token']) {
          if (typeof body[key] === 'string') tokensSeen.push(body[key] as string);
        }
      })
      .catch(() => undefined);
  });
  await page.goto(at(options.path ?? '/'));

  const dashboardFrame = dashboardFrameSelector(options.brand);
  const shell: OpenShell = {
    page,
    context,
    dashboardFrame,
    dashboard: page.frameLocator(dashboardFrame),
    dashboardWindow: () => dashboardWindowIn(page, options.brand),
    console: lines,
    tokensSeen,
    diagnostics: () =>
      lines.flatMap((line) => {
        const echoed = parseEchoedLine(line);
        return echoed ? [echoed.entry] : [];
      }),
    async waitForPath(path, timeout = 15000) {
      try {
        await page.waitForURL((url) => url.pathname === path, { timeout });
      } catch (error) {
        // Where the page stood instead, and what the shell last logged, say why it never came.
        const logged = lines.slice(-8).join('\n');
        throw new Error(`${path} not reached; the page is at ${page.url()}\n${logged}`, {
          cause: error,
        });
      }
    },
    async goTo(path) {
      // A new entry, then the step onto it that the shell listens for (as back and forward).
      await page.evaluate((to) => {
        window.history.pushState(null, '', to);
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, path);
      await page.waitForURL((url) => url.pathname === path);
    },
    webStorage: () =>
      page.evaluate(() => {
        const dump = (storage: Storage) => {
          const out: Record<string, string> = {};
          for (let i = 0; i < storage.length; i += 1) {
            const key = storage.key(i)!;
            out[key] = storage.getItem(key) ?? '';
          }
          return out;
        };
        return { local: dump(localStorage), session: dump(sessionStorage) };
      }),
    durableRecords: () => durableRecords(page),
    async relaunch(path = '/', phone) {
      if (phone) {
        await page.evaluate(([key, value]) => sessionStorage.setItem(key, value), [
          NEXT_LAUNCH_KEY,
          JSON.stringify(phone),
        ] as const);
      }
      lines.length = 0;
      await page.goto(at(path));
    },
    phone: (fn) =>
      page.evaluate(
        // The function travels as text; it receives the page's own control object.
        ([source]) => {
          const control = (window as unknown as { __phone: SimulatedPhone }).__phone;
          return new Function('phone', `return (${source})(phone);`)(control);
        },
        [fn.toString()] as const,
      ),
    close: () => context.close(),
  };
  return shell;
}

/** The browser adapter's durable records as the page's IndexedDB holds them (none before the
 *  shell made its database). */
export function durableRecords(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    async ({ database, version, recordStore }) => {
      const out: Record<string, string> = {};
      const db = await new Promise<IDBDatabase | null>((resolve) => {
        const open = indexedDB.open(database, version);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => resolve(null);
      });
      if (!db) return out;
      const store = db.transaction(recordStore).objectStore(recordStore);
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (req) =>
            new Promise<unknown[]>((resolve, reject) => {
              req.onsuccess = () => resolve(req.result as unknown[]);
              req.onerror = () => reject(req.error);
            }),
        ),
      );
      keys!.forEach((key, i) => (out[String(key)] = String(values![i])));
      db.close();
      return out;
    },
    {
      database: VAULT_FORMAT.database,
      version: VAULT_FORMAT.version,
      recordStore: VAULT_FORMAT.recordStore,
    },
  );
}

/** Signs in with the demo account on the sign-in screen (normal mode). */
export async function signInWithDemo(
  shell: Pick<OpenShell, 'page'>,
  password: string = DEMO.password,
): Promise<void> {
  const { page } = shell;
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** A signed-in shell: the shell opened on `workspace` and signed in with the demo account. */
export interface SignInOptions extends ShellOptions {
  workspace: RunningWorkspace;
  /** On a phone a one-time offer of biometric unlock follows the sign-in: "Not now" answers it
   *  and the shell goes on to the dashboard (the default); "open" leaves the offer showing. */
  biometricOffer?: 'Not now' | 'open';
  /** Waits further, until the dashboard shows its home. */
  untilHome?: boolean;
}

/** The `openShell` fixture: opens the shell; every one it opened is closed after the test. */
export type OpenShellFixture = (options?: ShellOptions) => Promise<OpenShell>;
/** The `signedIn` fixture. */
export type SignedInFixture = (options: SignInOptions) => Promise<OpenShell>;
/** The `startWorkspace` fixture. */
export type StartWorkspaceFixture = (options?: WorkspaceOptions) => Promise<RunningWorkspace>;

/** A workspace the test started, closed after the test unless the test closed or killed it. */
function tracked(workspace: RunningWorkspace, open: Set<RunningWorkspace>): RunningWorkspace {
  const done = <T>(stop: () => Promise<T>) => {
    open.delete(own);
    return stop();
  };
  const own: RunningWorkspace = {
    url: workspace.url,
    port: workspace.port,
    ctx: workspace.ctx,
    close: () => done(() => workspace.close()),
    kill: () => done(() => workspace.kill()),
  };
  open.add(own);
  return own;
}

/**
 * The browser tests' `test` (also as `it`), with its fixtures:
 * - `browser`: one Chromium for the test file;
 * - `dir`: a folder of the test alone (for state files), removed after everything else closed;
 * - `startWorkspace(options)`: starts a reference workspace of the test alone (the same port again
 *   restarts one), each closed after the test;
 * - `workspace`: one such workspace with the default options;
 * - `openShell(options)`: the shell in a fresh browser context, closed after the test;
 * - `signedIn({ workspace, … })`: the shell opened at sign-in and signed in with the demo account,
 *   at the dashboard's route (`untilHome`: with the dashboard at its home), in the browser, on a
 *   phone (`phone`) or under the desktop host (`desktopHost`).
 */
export const test = base
  // eslint-disable-next-line no-empty-pattern -- a fixture names what it uses by destructuring
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('dir', async ({}, { onCleanup }) => {
    const dir = await mkdtemp(join(tmpdir(), 'e2e-'));
    onCleanup(() => rm(dir, { recursive: true, force: true }));
    return dir;
  })
  // eslint-disable-next-line no-empty-pattern
  .extend('startWorkspace', async ({}, { onCleanup }) => {
    const open = new Set<RunningWorkspace>();
    onCleanup(async () => {
      for (const workspace of [...open]) await workspace.close();
    });
    const start: StartWorkspaceFixture = async (options = {}) =>
      tracked(await startTestWorkspace(options), open);
    return start;
  })
  .extend('workspace', async ({ startWorkspace }) => startWorkspace())
  .extend('openShell', async ({ browser }, { onCleanup }) => {
    const opened: OpenShell[] = [];
    onCleanup(async () => {
      for (const shell of opened) await shell.close();
    });
    const open: OpenShellFixture = async (options = {}) => {
      const shell = await openShellIn(browser, options);
      opened.push(shell);
      return shell;
    };
    return open;
  })
  .extend('signedIn', async ({ openShell }) => {
    const signedIn: SignedInFixture = async ({
      biometricOffer = 'Not now',
      untilHome = false,
      ...options
    }) => {
      const shell = await openShell(options);
      await shell.waitForPath('/login');
      await signInWithDemo(shell);
      if (options.phone && biometricOffer === 'Not now') {
        await shell.page.getByRole('button', { name: 'Not now' }).click();
      }
      if (!options.phone || biometricOffer === 'Not now') await shell.waitForPath('/webview');
      if (untilHome) await expect.poll(() => homeHeading(shell.dashboard).isVisible()).toBe(true);
      return shell;
    };
    return signedIn;
  });

export const it = test;
