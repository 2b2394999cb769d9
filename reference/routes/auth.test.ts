import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInDemo } from '../demo-account';
import { startWorkspace, type RunningWorkspace } from '../server';

let workspace: RunningWorkspace;

beforeAll(async () => {
  workspace = await startWorkspace({ accessTtlSeconds: 90, refreshTtlSeconds: 3600 });
});
afterAll(() => workspace.close());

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

  it('revokes the whole family when a rotated token comes back', async () => {
    const first = await signIn();
    const second = (await refresh(first.refreshToken)).body as unknown as Pair;
    const other = await signIn();

    expect((await refresh(first.refreshToken)).status).toBe(401);

    expect((await refresh(second.refreshToken)).status).toBe(401);
    expect((await me(second.accessToken)).status).toBe(401);
    // Another sign-in is another family and survives.
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it.each([['not-a-token'], ['']])('refuses the refresh token %j', async (token) => {
    expect((await refresh(token)).status).toBe(token ? 401 : 422);
  });

  it('refuses an access token presented as refresh token', async () => {
    const pair = await signIn();
    expect((await refresh(pair.accessToken)).status).toBe(401);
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
