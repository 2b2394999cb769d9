import { request } from 'node:http';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../test-workspace';
import {
  DASHBOARD_PAIRS_DB,
  DASHBOARD_SESSION_KEY,
  DEFAULT_DASHBOARD_VERSION,
  dashboardState,
} from './dashboard';
import { signInDemo } from '../demo-account';

const workspace = workspaceForFile({ testControls: true });
let pair: { accessToken: string; refreshToken: string };

beforeAll(async () => {
  pair = await signInDemo(workspace);
});
beforeEach(() => {
  Object.assign(dashboardState(workspace.ctx), {
    version: DEFAULT_DASHBOARD_VERSION,
    silent: false,
    silentLoads: 0,
  });
});

const get = (path: string, init?: RequestInit) => fetch(`${workspace.url}${path}`, init);

/** The headers of a browser's navigation, from `referer` when given. */
function navigation(site: string, dest: string, referer?: string): Record<string, string> {
  return {
    'Sec-Fetch-Site': site,
    'Sec-Fetch-Mode': 'navigate',
    'Sec-Fetch-Dest': dest,
    ...(referer ? { Referer: referer } : {}),
  };
}
/** A GET with exactly these headers (fetch would put a Referer of its own choosing). */
function getWith(path: string, headers: Record<string, string>): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(`${workspace.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0 })),
      );
    });
    req.on('error', reject);
    req.end();
  });
}
/** Headers with the workspace's own origin in place of "OWN" (known once it started). */
const resolveOwn = (headers: Record<string, string>) =>
  Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('OWN', workspace.url)]));
/** The shell's frame loading the clear address at sign-out. */
const fromShell = navigation('same-site', 'iframe', 'http://127.0.0.1:5173/webview');
const control = (body: unknown) =>
  fetch(`${workspace.url}/__control/dashboard`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/** The JSON literals of the bridge page's script, in order. */
async function bridgeScript(response: Response): Promise<string> {
  const html = await response.text();
  return /<script>(.*)<\/script>/s.exec(html)?.[1] ?? '';
}

describe('session bridge', () => {
  it('hands the pair to the dashboard and lands on the redirect', async () => {
    const query = new URLSearchParams({
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      redirect: '/agents/a1?tab=runs',
    });
    const response = await get(`/api/auth/bridge?${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const script = await bridgeScript(response);
    const stored = /localStorage\.setItem\("([^"]+)",(".*?[^\\]")\);/.exec(script);
    expect(stored?.[1]).toBe(DASHBOARD_SESSION_KEY);
    expect(JSON.parse(JSON.parse(stored![2]!) as string)).toEqual({
      ...pair,
      email: 'demo@quenmoor.test',
    });
    expect(script).toContain('location.replace("/agents/a1?tab=runs")');
  });

  it.each([
    ['no tokens', {}],
    ['a forged access token', { access_token: 'x.y.z', refresh_token: 'r' }],
    ['no refresh token', { access_token: 'ACCESS' }],
  ])('refuses %s with 401', async (_label, params: Record<string, string>) => {
    const query = new URLSearchParams(
      Object.fromEntries(
        Object.entries(params).map(([k, v]) => [k, v === 'ACCESS' ? pair.accessToken : v]),
      ),
    );
    const response = await get(`/api/auth/bridge?${query}`);
    expect(response.status).toBe(401);
    expect(await response.text()).not.toContain('setItem');
  });

  it.each([
    [undefined, '/login'],
    ['/signed-out', '/signed-out'],
    ['//evil.example/x', '/login'],
    ['/\\evil.example', '/login'],
    ['https://evil.example/', '/login'],
  ])('clears the dashboard session and goes to %s → %s', async (redirect, landing) => {
    const before = dashboardState(workspace.ctx).bridgeClears;
    const query = new URLSearchParams({ action: 'clear' });
    if (redirect !== undefined) query.set('redirect', redirect);
    const script = await bridgeScript(await getWith(`/api/auth/bridge?${query}`, fromShell));
    expect(script).toContain(`localStorage.removeItem("${DASHBOARD_SESSION_KEY}")`);
    expect(script).toContain(`indexedDB.deleteDatabase("${DASHBOARD_PAIRS_DB}")`);
    expect(script).toContain(`location.replace(${JSON.stringify(landing)})`);
    expect(dashboardState(workspace.ctx).bridgeClears).toBe(before + 1);
  });

  it('keeps a redirect with a script-ending text inside its string', async () => {
    const query = new URLSearchParams({ action: 'clear', redirect: '/x</script><b>' });
    const html = await (await getWith(`/api/auth/bridge?${query}`, fromShell)).text();
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  // The fetch metadata and Referer a browser sends; a page elsewhere cannot choose them.
  const SHELL = 'http://127.0.0.1:5173/webview';
  it.each<[string, Record<string, string>, boolean]>([
    ["the shell's frame (same site)", navigation('same-site', 'iframe', SHELL), true],
    ["the shell's frame on another site", navigation('cross-site', 'iframe', SHELL), true],
    ['a top-level navigation from the shell', navigation('cross-site', 'document', SHELL), true],
    ['the dashboard itself', navigation('same-origin', 'document'), true],
    ['the address bar', navigation('none', 'document'), true],
    [
      'a frame on a page elsewhere',
      navigation('cross-site', 'iframe', 'https://evil.example/'),
      false,
    ],
    [
      'a link on a page elsewhere',
      navigation('cross-site', 'document', 'https://evil.example/a'),
      false,
    ],
    ['a page elsewhere that sends no Referer', navigation('cross-site', 'iframe'), false],
    [
      'another server on this host',
      navigation('same-site', 'iframe', 'http://127.0.0.1:9/'),
      false,
    ],
    [
      "an image on the shell's origin",
      { ...navigation('same-site', 'image', SHELL), 'Sec-Fetch-Mode': 'no-cors' },
      false,
    ],
    ['a browser without fetch metadata, from the shell', { Referer: SHELL }, true],
    ['a browser without fetch metadata, from the dashboard', { Referer: 'OWN/' }, true],
    [
      'a browser without fetch metadata, from elsewhere',
      { Referer: 'https://evil.example/' },
      false,
    ],
    ['a request with neither', {}, false],
  ])('clears for %s: %s', async (_, headers, allowed) => {
    const before = dashboardState(workspace.ctx).bridgeClears;
    const response = await getWith('/api/auth/bridge?action=clear', resolveOwn(headers));
    expect(response.status).toBe(allowed ? 200 : 403);
    const html = await response.text();
    expect(html.includes('removeItem')).toBe(allowed);
    if (!allowed)
      expect(html).toContain('This sign-out was not asked for by the workspace or its app.');
    expect(dashboardState(workspace.ctx).bridgeClears).toBe(before + (allowed ? 1 : 0));
  });
});

describe('version and reachability', () => {
  it('publishes the version tests set, uncached, and 404 when there is none', async () => {
    const first = await get('/version.json');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.json()).toEqual({ version: DEFAULT_DASHBOARD_VERSION });
    await control({ version: '2.0.0' });
    expect(await (await get('/version.json')).json()).toEqual({ version: '2.0.0' });
    await control({ version: null });
    expect((await get('/version.json')).status).toBe(404);
  });

  it('answers HEAD on the root with success and no body', async () => {
    const response = await get('/', { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('');
  });
});

describe('dashboard page', () => {
  it('serves the sign-in callback, whose address carries tokens, uncached and without a Referer', async () => {
    const response = await get('/auth/callback?token=a&refresh=r');
    expect(response.status).toBe(200);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const bridge = await get('/api/auth/bridge?action=clear');
    expect(bridge.headers.get('referrer-policy')).toBe('no-referrer');
  });

  const configOf = async (path: string) => {
    const html = await (await get(path)).text();
    const json = /<script id="dashboard-config" type="application\/json">(.*?)<\/script>/.exec(
      html,
    );
    return JSON.parse(json?.[1] ?? 'null') as { silent: boolean };
  };

  it.each(['/', '/login', '/auth/callback', '/agents/a1', '/chat/s1', '/u/2/agents/a1'])(
    'serves the page at %s',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('/__dashboard/dashboard.js');
    },
  );

  it('stays silent for the number of loads asked, or for every load', async () => {
    await control({ silentLoads: 2 });
    const loads = [await configOf('/'), await configOf('/'), await configOf('/')];
    expect(loads.map((c) => c.silent)).toEqual([true, true, false]);
    await control({ silent: true });
    expect((await configOf('/agents/a1')).silent).toBe(true);
  });

  it('serves its script', async () => {
    const response = await get('/__dashboard/dashboard.js');
    expect(response.headers.get('content-type')).toContain('javascript');
    expect(await response.text()).toContain('route-change');
  });
});
