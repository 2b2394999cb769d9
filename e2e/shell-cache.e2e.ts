// The shell's own page and files from its service worker in a plain browser: a launch after the
// first asks the shell's server for none of them, the session's requests always go to the
// network, a new build is taken on the launch after it was seen, and a worker that is gone,
// failing or broken (or unregistered) leaves a shell that starts from the network. Two builds of
// the shell are served by a small server of this file, which counts what reaches it.

import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Page, type Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import {
  apiRequests,
  it,
  type OpenShell,
  type SignedInFixture,
  type StartWorkspaceFixture,
} from './fixtures';
import { buildForRelease } from './release-build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

type WorkerFault = 'missing' | 'failing' | 'broken' | null;

/** Serves one build of the shell at a time, as a host of the build would; counts every request. */
interface ShellHost {
  origin: string;
  root: string;
  fault: WorkerFault;
  /** "GET /path" of every request that reached the server, in order. */
  served: string[];
  close(): Promise<void>;
}

async function startShellHost(root: string): Promise<ShellHost> {
  const host: ShellHost = { origin: '', root, fault: null, served: [], close: async () => {} };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    host.served.push(`${req.method} ${path}`);
    if (path === '/shell-worker.js' && host.fault) {
      if (host.fault === 'missing') return void res.writeHead(404).end('not found');
      if (host.fault === 'failing') return void res.writeHead(500).end('server error');
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' });
      return void res.end('self.addEventListener("fetch", (');
    }
    // The shell's routes are the page; whatever else has no file is not found.
    const file = extname(path) === '' ? '/index.html' : path;
    readFile(join(host.root, file)).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': file.startsWith('/assets/')
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(404).end('not found'),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  host.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  host.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return host;
}

/** A build of the shell for release, marked in its page with `mark`. */
async function buildShell(outDir: string, mark: string): Promise<void> {
  await buildForRelease({
    define: { __SERVER_URL_OVERRIDE__: JSON.stringify(inject('defaultWorkspaceUrl')) },
    plugins: [
      {
        name: 'build-mark',
        transformIndexHtml: () => [
          { tag: 'meta', attrs: { name: 'build-mark', content: mark }, injectTo: 'head' },
        ],
      },
    ],
    build: { outDir, emptyOutDir: true, sourcemap: false, terserOptions: { maxWorkers: 5 } },
  });
}

let builds: string;
let first: string;
let second: string;
let host: ShellHost;
afterEach(() => {
  host.fault = null;
  host.root = first;
  host.served.length = 0;
});

beforeAll(async () => {
  builds = await mkdtemp(join(tmpdir(), 'shell-cache-'));
  first = join(builds, 'first');
  second = join(builds, 'second');
  await buildShell(first, 'first');
  await buildShell(second, 'second');
  host = await startShellHost(first);
}, 120000);

afterAll(async () => {
  await host?.close();
  await rm(builds, { recursive: true, force: true });
});

/** The version baked into a build's worker. */
async function workerVersion(outDir: string): Promise<string> {
  const script = await readFile(join(outDir, 'shell-worker.js'), 'utf8');
  return /version:"([0-9a-f]+)"/.exec(script)![1]!;
}

/**
 * Waits until the worker of `outDir`'s build is the active one, with nothing installing. The
 * page learns of a worker's states by messages that can trail the worker's own work (its cache
 * is there from the start of its install), so the build's cache must hold its files, and a
 * worker that replaces the one controlling the page must have taken the page over (see
 * `noteControllerChanges`).
 */
async function waitForWorker(
  page: Page,
  outDir: string,
  { replacing = false }: { replacing?: boolean } = {},
): Promise<void> {
  const cache = `shell-${await workerVersion(outDir)}`;
  await expect
    .poll(
      () =>
        page.evaluate(
          async ({ name, replacing }) => {
            const registration = await navigator.serviceWorker.getRegistration('/');
            const active = registration?.active ?? null;
            return (
              active?.state === 'activated' &&
              !registration!.installing &&
              !registration!.waiting &&
              (!replacing ||
                (window as unknown as { __controllerChanged?: boolean }).__controllerChanged ===
                  true) &&
              (await caches.has(name)) &&
              (await (await caches.open(name)).keys()).length > 0
            );
          },
          { name: cache, replacing },
        ),
      { timeout: 20000 },
    )
    .toBe(true);
}

/** From the next load of each page on: notes when a new worker takes the page over. */
async function noteControllerChanges(shell: OpenShell): Promise<void> {
  await shell.context.addInitScript({
    content: `navigator.serviceWorker.addEventListener('controllerchange', () => { window.__controllerChanged = true; });`,
  });
}

/** The page's build mark, and whether the page and its entry script came from the worker. */
interface Launch {
  mark: string | null;
  pageFromWorker: boolean;
  entryFromWorker: boolean | null;
  /** What reached the shell's server during the launch. */
  served: string[];
}

/** Opens the shell again in its tab and waits for the dashboard. */
async function launch(opened: OpenShell): Promise<Launch> {
  const from = host.served.length;
  let entry: Response | null = null;
  const onResponse = (response: Response) => {
    if (/\/assets\/main-[^/]+\.js$/.test(response.url())) entry = response;
  };
  opened.page.on('response', onResponse);
  const navigation = await opened.page.goto(`${host.origin}/`);
  await opened.waitForPath('/webview');
  await opened.page.frameLocator('iframe[title="Quenmoor Dashboard"]').locator('body').waitFor();
  opened.page.off('response', onResponse);
  return {
    mark: await opened.page.locator('meta[name="build-mark"]').getAttribute('content'),
    pageFromWorker: navigation?.fromServiceWorker() ?? false,
    entryFromWorker: (entry as Response | null)?.fromServiceWorker() ?? null,
    served: host.served.slice(from),
  };
}

/** The shell served by this file's host, signed in on a workspace that allows its origin. */
async function signedInShell(
  signedIn: SignedInFixture,
  startWorkspace: StartWorkspaceFixture,
): Promise<{ shell: OpenShell; workspace: RunningWorkspace }> {
  const workspace = await startWorkspace({ allowedOrigins: [host.origin] });
  const shell = await signedIn({ workspace, shellOrigin: host.origin });
  return { shell, workspace };
}

const shellFiles = (served: string[]) =>
  served.filter((line) => line === 'GET /' || line.startsWith('GET /assets/'));

describe("the shell's service worker", () => {
  it('answers the next launch with the kept page and entry, and no session request', async ({
    signedIn,
    startWorkspace,
  }) => {
    const { shell, workspace } = await signedInShell(signedIn, startWorkspace);
    await waitForWorker(shell.page, first);

    // Everything of the workspace's origin: the session's requests and the dashboard's page.
    const workspaceAnswers: Response[] = [];
    shell.page.on('response', (response) => {
      if (response.url().startsWith(workspace.url)) workspaceAnswers.push(response);
    });
    const refreshesBefore = apiRequests(workspace).filter((r) => r.endsWith('/refresh')).length;
    const next = await launch(shell);
    expect(next).toMatchObject({ mark: 'first', pageFromWorker: true, entryFromWorker: true });
    expect(shellFiles(next.served)).toEqual([]);

    // The renewal went to the workspace, and the dashboard came from it, not from the worker.
    await expect
      .poll(() => apiRequests(workspace).filter((r) => r.endsWith('/refresh')).length)
      .toBe(refreshesBefore + 1);
    const paths = workspaceAnswers.map((response) => new URL(response.url()).pathname);
    expect(paths).toContain('/api/auth/refresh');
    expect(paths.filter((path) => !path.startsWith('/api/')).length).toBeGreaterThan(0);
    expect(workspaceAnswers.filter((response) => response.fromServiceWorker())).toEqual([]);

    // Requests of the shell's own origin the worker never answers, asked for twice each: both
    // reach the server.
    const sent = ['/api/auth/me', '/auth/callback', '/sign-in-return.html', '/version.json'];
    const before = host.served.length;
    await shell.page.evaluate(async (paths) => {
      for (const path of paths) for (let i = 0; i < 2; i += 1) await fetch(path);
    }, sent);
    expect(host.served.slice(before)).toEqual(
      sent.flatMap((path) => [`GET ${path}`, `GET ${path}`]),
    );
  });

  it("installs as an app from the browser: its manifest passes the browser's checks", async () => {
    // A profile of its own: the browser offers no install in a private window.
    const profile = await mkdtemp(join(tmpdir(), 'shell-cache-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      headless: true,
      args: ['--no-sandbox', '--disable-dev-shm-usage'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${host.origin}/login`);
      await page.getByRole('button', { name: 'Sign In' }).waitFor();
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors).toEqual([]);
      const { manifest } = (await cdp.send('Page.getAppManifest')) as {
        manifest: { name: string; display: string; icons: Array<{ sizes: string }> };
      };
      expect(manifest).toMatchObject({
        name: 'Quenmoor',
        display: 'kStandalone',
        icons: [{ sizes: '192x192' }],
      });
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it.for(['phone', 'desktop host'] as const)(
    'keeps no worker on a %s, where the shell loads its files itself',
    async (setting, { signedIn, startWorkspace }) => {
      const workspace = await startWorkspace({ allowedOrigins: [host.origin] });
      const shell = await signedIn({
        workspace,
        shellOrigin: host.origin,
        ...(setting === 'phone'
          ? { phone: { platform: 'android' as const } }
          : { desktopHost: { platform: 'darwin' as const } }),
      });
      await shell.page.frameLocator('iframe').first().locator('body').waitFor();
      // Past the first frame load and the idle moment after it, where a browser registers.
      await shell.page.waitForTimeout(3000);
      expect(host.served).not.toContain('GET /shell-worker.js');
      expect(
        await shell.page.evaluate(async () => navigator.serviceWorker.getRegistrations()),
      ).toHaveLength(0);
    },
  );

  it('takes a new build on the launch after the one that saw it, never in the middle', async ({
    signedIn,
    startWorkspace,
  }) => {
    const { shell } = await signedInShell(signedIn, startWorkspace);
    await waitForWorker(shell.page, first);

    await noteControllerChanges(shell);
    host.root = second;
    // The launch that finds the new build still runs the kept one, to its end.
    const seeing = await launch(shell);
    expect(seeing).toMatchObject({ mark: 'first', pageFromWorker: true });
    await waitForWorker(shell.page, second, { replacing: true });
    expect(await shell.page.locator('meta[name="build-mark"]').getAttribute('content')).toBe(
      'first',
    );

    const after = await launch(shell);
    expect(after).toMatchObject({ mark: 'second', pageFromWorker: true, entryFromWorker: true });
    expect(shellFiles(after.served)).toEqual([]);
    // The build it replaced is kept until the next one, for a tab that may still run it.
    const kept = await shell.page.evaluate(() => caches.keys());
    expect(kept.sort()).toEqual(
      [`shell-${await workerVersion(first)}`, `shell-${await workerVersion(second)}`].sort(),
    );
  });

  it.for(['missing', 'failing', 'broken'] as const)(
    'starts the shell when its worker is %s, and the next launch from the network',
    async (fault, { signedIn, startWorkspace }) => {
      const { shell } = await signedInShell(signedIn, startWorkspace);
      await waitForWorker(shell.page, first);

      host.fault = fault;
      const kept = await launch(shell);
      expect(kept.pageFromWorker).toBe(true);
      // The worker that no build serves any more is dropped, with its files.
      await expect
        .poll(
          () =>
            shell.page.evaluate(async () => ({
              registrations: (await navigator.serviceWorker.getRegistrations()).length,
              caches: await caches.keys(),
            })),
          { timeout: 20000 },
        )
        .toEqual({ registrations: 0, caches: [] });

      const fromNetwork = await launch(shell);
      expect(fromNetwork).toMatchObject({ mark: 'first', pageFromWorker: false });
      expect(shellFiles(fromNetwork.served)).toContain('GET /');
    },
  );

  it('starts the shell from the network after the worker was unregistered, and keeps it again', async ({
    signedIn,
    startWorkspace,
  }) => {
    const { shell } = await signedInShell(signedIn, startWorkspace);
    await waitForWorker(shell.page, first);
    await shell.page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
    });

    const next = await launch(shell);
    expect(next).toMatchObject({ mark: 'first', pageFromWorker: false, entryFromWorker: false });
    expect(shellFiles(next.served)).toContain('GET /');
    await waitForWorker(shell.page, first);
    expect((await launch(shell)).pageFromWorker).toBe(true);
  });
});
