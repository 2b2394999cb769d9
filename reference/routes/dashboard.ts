// The dashboard side of the workspace: the web page at the root with its routes, the session
// bridge (`/api/auth/bridge`, with tokens or `action=clear`), `/version.json`, and test controls
// for the page (stay silent, the published version). Development and test tooling only.

import type { Context, Hono } from 'hono';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WorkspaceContext } from '../context';
import type { DashboardPageConfig } from '../dashboard/page-config';
import { accountFromAccessToken, readJsonObject } from './auth';

/** The key under which the reference dashboard keeps its own session in its web storage. */
export const DASHBOARD_SESSION_KEY = 'ref_dashboard_session';
/** Where it keeps the further accounts it holds (slots 1, 2, ...). */
export const DASHBOARD_ACCOUNTS_KEY = 'ref_dashboard_accounts';
/** The IndexedDB database in which its tabs hand renewed pairs on to one another. */
export const DASHBOARD_PAIRS_DB = 'ref_dashboard_pairs';
export const DEFAULT_DASHBOARD_VERSION = '1.0.0';
/** The performance mark the page sets on its own clock each time it reports its route. */
export const DASHBOARD_ROUTE_MARK = 'dashboard route reported';

export interface DashboardState {
  /** The body of `/version.json`; null answers 404. */
  version: string | null;
  /** Every page load stays silent (posts nothing to the shell). */
  silent: boolean;
  /** The next N page loads stay silent. */
  silentLoads: number;
  /** Counters that tests read: page loads served, handoffs and clears through the bridge. */
  pageLoads: number;
  bridgeHandoffs: number;
  bridgeClears: number;
}

export function dashboardState(ctx: WorkspaceContext): DashboardState {
  return ctx.moduleState('dashboard', () => ({
    version: DEFAULT_DASHBOARD_VERSION,
    silent: false,
    silentLoads: 0,
    pageLoads: 0,
    bridgeHandoffs: 0,
    bridgeClears: 0,
  }));
}

/** The dashboard's own routes; each is served the same page, which renders by its path. */
export const DASHBOARD_PAGE_ROUTES = [
  '/',
  '/login',
  '/auth/callback',
  '/agents/*',
  '/chat/*',
  '/u/*',
];

// From the module's own address as text: a page environment's URL class is not Node's.
const pageDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'dashboard');
const here = (file: string) => join(pageDir, file);

/** The page's script: its TypeScript, bundled for the browser. */
export const DASHBOARD_SCRIPT_ENTRY = here('dashboard.ts');

let bundled: { stamp: string; script: Promise<string> } | null = null;

/** When the page's sources last changed, so that an edit is served without a restart. */
function sourcesStamp(): string {
  return readdirSync(pageDir)
    .filter((file) => file.endsWith('.ts'))
    .map((file) => `${file}:${statSync(here(file)).mtimeMs}`)
    .join('|');
}

/** The page's script, bundled once for the sources as they stand; a failed build is tried again
 *  at the next request. */
export function dashboardScript(): Promise<string> {
  const stamp = sourcesStamp();
  if (bundled?.stamp !== stamp) {
    // Loaded on first use: test environments that start a workspace in a simulated page (jsdom)
    // cannot load esbuild, and never ask for the page's script.
    const script = import('esbuild')
      .then(({ build }) =>
        build({
          entryPoints: [DASHBOARD_SCRIPT_ENTRY],
          bundle: true,
          write: false,
          format: 'iife',
          target: 'es2020',
          platform: 'browser',
          logLevel: 'silent',
        }),
      )
      .then((result) => result.outputFiles[0]?.text ?? '');
    const entry = { stamp, script };
    bundled = entry;
    script.catch(() => {
      if (bundled === entry) bundled = null;
    });
  }
  return bundled!.script;
}

/** A path on this server; anything else (another host, a scheme, a backslash) lands on "/". */
export function safeLocalPath(value: string | undefined, fallback: string): string {
  if (!value || !value.startsWith('/') || value.startsWith('//')) return fallback;
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f\\]/.test(value) ? fallback : value;
}

/** JSON that cannot end the script element it is placed in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function bridgePage(script: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Bridge</title></head><body>' +
    `<script>${script}</script></body></html>`
  );
}

function noStore(c: Context) {
  c.header('Cache-Control', 'no-store');
}

/** For pages whose address carries tokens: never cached, and never sent on as a Referer. */
function tokenPage(c: Context) {
  noStore(c);
  c.header('Referrer-Policy', 'no-referrer');
}

/** The origin of a URL as CORS spells it, also for an app's own scheme (`quenmoor://localhost`). */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const { protocol, host } = new URL(url);
    return host ? `${protocol}//${host}` : null;
  } catch {
    return null;
  }
}

/**
 * Whether a request to clear the dashboard's session may be carried out: one the workspace's own
 * pages or the user made (`Sec-Fetch-Site` same-origin or none), or a navigation from one of the
 * shell's allowed origins (its frame loads the address at sign-out). A page elsewhere that loads
 * it gets nothing done; a browser that sends no fetch metadata is judged by its `Referer`.
 */
export function clearRequestAllowed(c: Context, allowedOrigins: readonly string[]): boolean {
  const site = c.req.header('sec-fetch-site');
  if (site === 'same-origin' || site === 'none') return true;
  const mode = c.req.header('sec-fetch-mode');
  if (mode !== undefined && mode !== 'navigate') return false;
  const from = originOf(c.req.header('referer'));
  if (from === null) return false;
  if (allowedOrigins.includes(from)) return true;
  return site === undefined && from === originOf(c.req.url);
}

export function registerDashboardRoutes(app: Hono, ctx: WorkspaceContext): void {
  const state = dashboardState(ctx);
  // Built as the workspace starts, so that the first page load does not wait for it.
  dashboardScript().catch(() => undefined);

  app.get('/api/auth/bridge', async (c) => {
    tokenPage(c);
    if (c.req.query('action') === 'clear') {
      if (!clearRequestAllowed(c, ctx.options.allowedOrigins)) {
        return c.html(
          bridgePage(
            'document.body.textContent="This sign-out was not asked for by the workspace or its app."',
          ),
          403,
        );
      }
      state.bridgeClears += 1;
      const redirect = safeLocalPath(c.req.query('redirect'), '/login');
      return c.html(
        bridgePage(
          `try{localStorage.removeItem(${scriptJson(DASHBOARD_SESSION_KEY)});` +
            `localStorage.removeItem(${scriptJson(DASHBOARD_ACCOUNTS_KEY)})}catch(e){}` +
            `try{indexedDB.deleteDatabase(${scriptJson(DASHBOARD_PAIRS_DB)})}catch(e){}` +
            `location.replace(${scriptJson(redirect)});`,
        ),
      );
    }
    const accessToken = c.req.query('access_token') ?? '';
    const refreshToken = c.req.query('refresh_token') ?? '';
    const account = await accountFromAccessToken(ctx, `Bearer ${accessToken}`);
    if (!account || !refreshToken) {
      return c.html(
        bridgePage('document.body.textContent="The session could not be handed over."'),
        401,
      );
    }
    state.bridgeHandoffs += 1;
    const session = { accessToken, refreshToken, email: account.email };
    const redirect = safeLocalPath(c.req.query('redirect'), '/');
    return c.html(
      bridgePage(
        `localStorage.setItem(${scriptJson(DASHBOARD_SESSION_KEY)},${scriptJson(JSON.stringify(session))});` +
          `location.replace(${scriptJson(redirect)});`,
      ),
    );
  });

  app.get('/version.json', (c) => {
    noStore(c);
    if (state.version === null) return c.json({ detail: 'No version published' }, 404);
    return c.json({ version: state.version });
  });

  app.get('/__dashboard/dashboard.js', async (c) => {
    noStore(c);
    let script: string;
    try {
      script = await dashboardScript();
    } catch (error) {
      return c.text(`The dashboard's script did not build: ${String(error)}`, 500);
    }
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    return c.body(script);
  });

  const page = (c: Context) => {
    if (new URL(c.req.url).pathname === '/auth/callback') tokenPage(c);
    else noStore(c);
    state.pageLoads += 1;
    const silent = state.silent || state.silentLoads > 0;
    if (state.silentLoads > 0) state.silentLoads -= 1;
    const config: DashboardPageConfig = {
      silent,
      sessionKey: DASHBOARD_SESSION_KEY,
      accountsKey: DASHBOARD_ACCOUNTS_KEY,
      pairsDb: DASHBOARD_PAIRS_DB,
      routeMark: DASHBOARD_ROUTE_MARK,
    };
    const extra = ctx.options.dashboardScript;
    const html = readFileSync(here('index.html'), 'utf8').replace(
      '<!--config-->',
      `<script id="dashboard-config" type="application/json">${scriptJson(config)}</script>` +
        (extra ? `<script>${extra.replace(/<\//g, '<\\/')}</script>` : ''),
    );
    return c.html(html);
  };
  for (const route of DASHBOARD_PAGE_ROUTES) app.get(route, page);

  // Test control: the published version and the silence of the next page loads.
  app.get('/__control/dashboard', (c) => c.json(state));
  app.put('/__control/dashboard', async (c) => {
    const body = (await readJsonObject(c)) ?? {};
    if (typeof body.version === 'string' || body.version === null) state.version = body.version;
    if (typeof body.silent === 'boolean') state.silent = body.silent;
    if (typeof body.silentLoads === 'number') state.silentLoads = Math.max(0, body.silentLoads);
    return c.json(state);
  });
}
