import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { signInDemo } from '../demo-account';
import { startWorkspace } from '../server';
import { workspaceForFile } from '../test-workspace';

/** The workspace's clock for the grace window; tests move it on. */
let clock = 1_000_000;
const workspace = workspaceForFile({
  accessTtlSeconds: 90,
  refreshTtlSeconds: 3600,
  now: () => clock,
});

interface Pair {
  accessToken: string;
  refreshToken: string;
}

async function call(path: string, body: unknown, init: RequestInit = {}) {
  const response = await fetch(`${workspace.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

const signIn = (): Promise<Pair> => signInDemo(workspace);
const refresh = (refreshToken: string) => call('/api/auth/refresh', { refreshToken });
const me = (accessToken: string) =>
  call('/api/auth/me', undefined, {
    method: 'GET',
    headers: { Authorization: `Bearer ${accessToken}` },
  });

describe('sign-in', () => {
  it('issues signed tokens with the configured lifetimes, and the profile', async () => {
    const pair = await signIn();
    const access = decodeJwt(pair.accessToken);
    const renewal = decodeJwt(pair.refreshToken);
    expect(access.exp! - access.iat!).toBe(90);
    expect(renewal.exp! - renewal.iat!).toBe(3600);

    expect(await me(pair.accessToken)).toEqual({
      status: 200,
      body: { id: access.sub, email: 'demo@quenmoor.test', full_name: 'Demo User' },
    });
  });

  it.each([
    [{ email: 'demo@quenmoor.test', password: 'wrong' }, 401, 'Invalid email or password'],
    [
      { email: 'nobody@quenmoor.test', password: 'quenmoor-demo-1' },
      401,
      'Invalid email or password',
    ],
    [
      { email: 'demo@quenmoor.test' },
      422,
      [{ loc: ['body', 'password'], msg: 'Field required: password' }],
    ],
    ['{not json', 422, [{ loc: ['body'], msg: 'Body must be a JSON object' }]],
  ])('refuses %j with %i', async (body, status, detail) => {
    expect(await call('/api/auth/login', body)).toEqual({ status, body: { detail } });
  });

  it('refuses the profile without a valid access token', async () => {
    const pair = await signIn();
    expect((await me(pair.refreshToken)).status).toBe(401);
    expect((await me('garbage')).status).toBe(401);
  });
});

describe('rotation and reuse detection', () => {
  it('rotates the refresh token at every renewal', async () => {
    const first = await signIn();
    const second = (await refresh(first.refreshToken)).body as unknown as Pair;
    const third = await refresh(second.refreshToken);

    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(third.status).toBe(200);
    expect((await me(second.accessToken)).status).toBe(200);
  });

  it('revokes the whole family when a rotated token comes back after the grace window', async () => {
    const first = await signIn();
    const second = (await refresh(first.refreshToken)).body as unknown as Pair;
    const other = await signIn();
    clock += 600_001;

    expect((await refresh(first.refreshToken)).status).toBe(401);

    expect((await refresh(second.refreshToken)).status).toBe(401);
    expect((await me(second.accessToken)).status).toBe(401);
    // Another sign-in is another family and survives.
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('takes the just-replaced token again for 10 minutes, with the same new pair', async () => {
    // The answer to a rotation was lost (the tab closed mid-renewal, say): the shell still holds
    // the token it sent, and presents it at its next launch.
    const first = await signIn();
    const lost = (await refresh(first.refreshToken)).body as unknown as Pair;
    clock += 8000;
    expect(await refresh(first.refreshToken)).toEqual({ status: 200, body: lost });
    clock += 592_000;
    const again = await refresh(first.refreshToken);
    expect(again).toEqual({ status: 200, body: lost });
    // The session goes on from the pair that was lost, and nothing was revoked.
    const next = await refresh(lost.refreshToken);
    expect(next.status).toBe(200);
    expect((await me((next.body as unknown as Pair).accessToken)).status).toBe(200);
  });

  it('gives no grace once the new pair was rotated in turn', async () => {
    const first = await signIn();
    const second = (await refresh(first.refreshToken)).body as unknown as Pair;
    const third = (await refresh(second.refreshToken)).body as unknown as Pair;
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await refresh(third.refreshToken)).status).toBe(401);
  });

  it('answers two presentations of one token at once with one rotation', async () => {
    const first = await signIn();
    const [a, b] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
    expect(a).toEqual(b);
    expect(a.status).toBe(200);
    expect((await refresh((a.body as unknown as Pair).refreshToken)).status).toBe(200);
  });

  it.each([['not-a-token'], ['']])('refuses the refresh token %j', async (token) => {
    expect((await refresh(token)).status).toBe(token ? 401 : 422);
  });

  it('refuses an access token presented as refresh token', async () => {
    const pair = await signIn();
    expect((await refresh(pair.accessToken)).status).toBe(401);
  });
});

describe('requests a page elsewhere could send', () => {
  it.each([
    ['/api/auth/login', { email: 'demo@quenmoor.test', password: 'quenmoor-demo-1' }],
    ['/api/auth/refresh', { refreshToken: 'x' }],
    ['/api/auth/register', { email: 'new@quenmoor.test', password: 'long-enough-1' }],
  ])('%s takes only a JSON body', async (path, body) => {
    for (const type of ['text/plain', 'application/x-www-form-urlencoded', '']) {
      const answer = await call(path, body, {
        method: 'POST',
        headers: type ? { 'Content-Type': type } : {},
      });
      expect(answer.status).toBe(415);
    }
  });

  it('answers only for the hosts it serves', async () => {
    const { request } = await import('node:http');
    const statusFor = (host: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: workspace.port, path: '/api/auth/config', headers: { host } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect(await statusFor('evil.example')).toBe(421);
    expect(await statusFor(`evil.example:${workspace.port}`)).toBe(421);
    expect(await statusFor('127.0.0.1:1')).toBe(421);
    expect(await statusFor(`localhost:${workspace.port}`)).not.toBe(421);
    expect(await statusFor(`127.0.0.1:${workspace.port}`)).not.toBe(421);
  });

  it('has no control endpoints unless started for tests, and none for other origins then', async () => {
    expect((await fetch(`${workspace.url}/__control/requests`)).status).toBe(404);
    const forTests = await startWorkspace({ testControls: true });
    try {
      expect((await fetch(`${forTests.url}/__control/requests`)).status).toBe(200);
      const foreign = await fetch(`${forTests.url}/__control/faults`, {
        method: 'DELETE',
        headers: { Origin: 'http://localhost' },
      });
      expect(foreign.status).toBe(403);
      const shell = await fetch(`${forTests.url}/__control/requests`, {
        headers: { Origin: 'http://127.0.0.1:5173' },
      });
      expect(shell.status).toBe(200);
    } finally {
      await forTests.close();
    }
  });

  it("allows only the shell's own origins by default", async () => {
    const preflight = (origin: string) =>
      fetch(`${workspace.url}/api/auth/login`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
      }).then((r) => r.headers.get('access-control-allow-origin'));
    expect(await preflight('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
    for (const origin of ['http://localhost', 'https://localhost', 'quenmoor://localhost']) {
      expect(await preflight(origin)).toBeNull();
    }
  });
});

describe('logout', () => {
  it('revokes the session of the given refresh token, and accepts anything else', async () => {
    const pair = await signIn();
    expect(await call('/api/auth/logout', { refreshToken: pair.refreshToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await refresh(pair.refreshToken)).status).toBe(401);
    expect((await me(pair.accessToken)).status).toBe(401);
    expect((await call('/api/auth/logout', { refreshToken: 'unknown' })).status).toBe(200);
    expect((await call('/api/auth/logout', '')).status).toBe(200);
  });
});
