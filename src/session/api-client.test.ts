import type { Hono } from 'hono';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceContext } from '../../reference/context';
import { DEMO_ACCOUNT, signInDemo } from '../../reference/demo-account';
import { accountFromAccessToken } from '../../reference/routes/auth';
import { workspaceForFile } from '../../reference/test-workspace';
import { ApiClientError } from './api-client';
import { createSessionKit } from './session-test-kit';

const DEMO = DEMO_ACCOUNT;

interface Echo {
  method: string;
  authorization: string | null;
  contentType: string | null;
  body: string;
}

/** Endpoints of this test: an echo of what arrived, behind the session like the real API. */
function echoRoutes(app: Hono, ctx: WorkspaceContext) {
  app.all('/api/test/echo', async (c) => {
    if (!(await accountFromAccessToken(ctx, c.req.header('Authorization')))) {
      return c.json({ detail: 'Not authenticated' }, 401);
    }
    if (c.req.query('status') === '204') return c.body(null, 204);
    const echo: Echo = {
      method: c.req.method,
      authorization: c.req.header('Authorization') ?? null,
      contentType: c.req.header('Content-Type') ?? null,
      body: await c.req.text(),
    };
    return c.json(echo);
  });
}

const ws = workspaceForFile({ modules: [echoRoutes] });

beforeEach(() => {
  ws.ctx.faults.clear();
  ws.ctx.requests.length = 0;
});

const echoRequests = () => ws.ctx.requests.filter((r) => r.path === '/api/test/echo').length;

async function signedInKit() {
  const kit = createSessionKit(ws.url);
  await kit.auth.login(DEMO.email, DEMO.password);
  ws.ctx.requests.length = 0;
  return kit;
}

describe('ApiClient requests', () => {
  it('adds the bearer token and sends an object body as JSON', async () => {
    const kit = await signedInKit();
    const echo = await kit.api.request<Echo>('/api/test/echo', {
      method: 'POST',
      body: { agent: 'a1', n: [1, 2] },
    });
    expect(echo).toEqual({
      method: 'POST',
      authorization: `Bearer ${kit.store.getState().accessToken}`,
      contentType: 'application/json',
      body: '{"agent":"a1","n":[1,2]}',
    });
  });

  it.each([
    ['text as it is', { body: 'plain, unquoted' }, 'application/json', 'plain, unquoted'],
    [
      "the caller's own content type",
      { body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      'application/x-www-form-urlencoded',
      'a=1',
    ],
    ['a JSON null', { body: null }, 'application/json', 'null'],
    [
      "the caller's content type when contentType is null",
      { body: 'x', contentType: null, headers: { 'Content-Type': 'text/plain' } },
      'text/plain',
      'x',
    ],
  ])('sends %s', async (_case, options, contentType, body) => {
    const kit = await signedInKit();
    const echo = await kit.api.request<Echo>('/api/test/echo', { method: 'PUT', ...options });
    expect(echo).toMatchObject({ contentType, body });
  });

  it('with contentType null leaves the content type to the body (form data)', async () => {
    const kit = await signedInKit();
    const form = new FormData();
    form.set('file', new Blob(['hello']), 'a.txt');

    const sent = await kit.api.request<Echo>('/api/test/echo', {
      method: 'POST',
      contentType: null,
      body: form,
    });
    const bare = await kit.api.request<Echo>('/api/test/echo', { contentType: null });

    expect(sent?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent?.body).toContain('hello');
    expect(bare?.contentType).toBeNull();
  });

  it('with noAuth sends no token and never renews', async () => {
    const kit = await signedInKit();
    const failure = await kit.api
      .request('/api/test/echo', { noAuth: true })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'ApiClientError', status: 401 });
    expect(ws.ctx.requests.map((r) => r.path)).toEqual(['/api/test/echo']);
  });

  it('completes a 204 with no result', async () => {
    const kit = await signedInKit();
    expect(await kit.api.request('/api/test/echo?status=204')).toBeUndefined();
  });
});

describe('ApiClient on 401', () => {
  it('renews once and retries with the renewed token', async () => {
    const kit = createSessionKit(ws.url);
    const pair = await signInDemo(ws);
    kit.storeRefreshToken(pair.refreshToken);
    kit.store.setTokens('expired-access', pair.refreshToken);
    ws.ctx.requests.length = 0;

    const echo = await kit.api.request<Echo>('/api/test/echo');

    expect(echo?.authorization).toBe(`Bearer ${kit.store.getState().accessToken}`);
    expect(kit.store.getState().refreshToken).not.toBe(pair.refreshToken);
    expect(ws.ctx.requests.map((r) => r.path)).toEqual([
      '/api/test/echo',
      '/api/auth/refresh',
      '/api/auth/me',
      '/api/test/echo',
    ]);
  });

  it("replaces the caller's own token on the retry", async () => {
    const kit = await signedInKit();
    const echo = await kit.api.request<Echo>('/api/test/echo', {
      headers: { Authorization: 'Bearer not-valid' },
    });
    // The store's token is still fresh, so the renewal succeeds without a request.
    expect(echo?.authorization).toBe(`Bearer ${kit.store.getState().accessToken}`);
    expect(echoRequests()).toBe(2);
  });

  it('takes the second answer as final', async () => {
    const kit = await signedInKit();
    ws.ctx.faults.set('GET /api/test/echo', { status: 401, times: 2 });
    const failure = await kit.api.request('/api/test/echo').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 401, message: 'Injected fault' });
    expect(echoRequests()).toBe(2);
  });

  it('takes the first answer as final when renewal fails', async () => {
    const kit = createSessionKit(ws.url);
    kit.store.setTokens('expired-access', '');
    const failure = await kit.api.request('/api/test/echo').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 401, data: { detail: 'Not authenticated' } });
    expect(echoRequests()).toBe(1);
  });
});

describe('ApiClient failures', () => {
  it.each([
    [
      { status: 404, body: { detail: 'No such agent' } },
      'No such agent',
      { detail: 'No such agent' },
    ],
    [{ status: 400, body: { detail: '' } }, '', { detail: '' }],
    [{ status: 409, body: { detail: 7 } }, '7', { detail: 7 }],
    [{ status: 409, body: { detail: false } }, 'false', { detail: false }],
    [{ status: 400, body: { detail: null } }, 'Request failed (400)', { detail: null }],
    [
      { status: 422, body: { detail: [{ loc: ['q'], msg: 'Too long' }, { msg: 'Bad' }] } },
      'Too long; Bad',
      { detail: [{ loc: ['q'], msg: 'Too long' }, { msg: 'Bad' }] },
    ],
    [
      { status: 429, body: { detail: { retryAfter: 3 } } },
      '{"retryAfter":3}',
      { detail: { retryAfter: 3 } },
    ],
    [{ status: 502, rawBody: '<html>Bad gateway</html>' }, 'Request failed (502)', null],
  ])('turns %j into its message', async (fault, message, data) => {
    const kit = await signedInKit();
    ws.ctx.faults.set('GET /api/test/echo', fault);
    const failure = await kit.api.request('/api/test/echo').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiClientError);
    expect(failure).toMatchObject({ name: 'ApiClientError', message, status: fault.status, data });
  });

  it('fails a success whose body cannot be parsed with the parsing failure', async () => {
    const kit = await signedInKit();
    ws.ctx.faults.set('GET /api/test/echo', { rawBody: '{"agents":[' });
    await expect(kit.api.request('/api/test/echo')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('passes a transport failure through unchanged', async () => {
    const kit = await signedInKit();
    ws.ctx.faults.set('GET /api/test/echo', { drop: true });
    await expect(kit.api.request('/api/test/echo')).rejects.toBeInstanceOf(TypeError);
  });
});
