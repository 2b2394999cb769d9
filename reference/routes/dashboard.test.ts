import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWorkspace, type RunningWorkspace } from '../server';
import { DASHBOARD_SESSION_KEY, DEFAULT_DASHBOARD_VERSION, dashboardState } from './dashboard';
import { signInDemo } from '../demo-account';

let workspace: RunningWorkspace;
let pair: { accessToken: string; refreshToken: string };

beforeAll(async () => {
  workspace = await startWorkspace({ testControls: true });
  pair = await signInDemo(workspace);
});
afterAll(() => workspace.close());
beforeEach(() => {
  Object.assign(dashboardState(workspace.ctx), {
    version: DEFAULT_DASHBOARD_VERSION,
    silent: false,
    silentLoads: 0,
  });
});

const get = (path: string, init?: RequestInit) => fetch(`${workspace.url}${path}`, init);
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
    const script = await bridgeScript(await get(`/api/auth/bridge?${query}`));
    expect(script).toContain(`localStorage.removeItem("${DASHBOARD_SESSION_KEY}")`);
    expect(script).toContain(`location.replace(${JSON.stringify(landing)})`);
    expect(dashboardState(workspace.ctx).bridgeClears).toBe(before + 1);
  });

  it('keeps a redirect with a script-ending text inside its string', async () => {
    const query = new URLSearchParams({ action: 'clear', redirect: '/x</script><b>' });
    const html = await (await get(`/api/auth/bridge?${query}`)).text();
    expect(html.match(/<\/script>/g)).toHaveLength(1);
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
