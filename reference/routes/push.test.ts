/*
 * Drives the push endpoints over real HTTP against one workspace that the file's cases share. The
 * demo account signs in once, and its bearer token goes with the calls that must get past the
 * account check. Registrations outlive a case, so the case that adds devices also removes them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { workspaceForFile } from '../test-workspace';
import { registeredDeviceTokens } from './push';
import { signInDemo } from '../demo-account';

/**
 * Only a handle at this point: its getters throw until the hook registered by this call has
 * started the workspace, so the call must stay above the sign-in hook.
 */
const workspace = workspaceForFile();
let bearer: string;

beforeAll(async () => {
  bearer = `Bearer ${(await signInDemo(workspace)).accessToken}`;
});

function call(method: string, path: string, body: unknown, authorization?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (authorization) headers.Authorization = authorization;
  return fetch(`${workspace.url}${path}`, { method, headers, body: JSON.stringify(body) });
}

describe('push routes', () => {
  it.each([
    ['POST', '/api/push/register', undefined],
    ['DELETE', '/api/push/unregister', undefined],
    ['POST', '/api/push/test', undefined],
    ['POST', '/api/push/register', 'Bearer not-a-token'],
  ])('%s %s answers 401 without a valid bearer token', async (method, path, authorization) => {
    const response = await call(method, path, { token: 't', platform: 'ios' }, authorization);
    expect(response.status).toBe(401);
  });

  it('keeps registrations per account and device token; a test push needs one', async () => {
    const noDevice = await call('POST', '/api/push/test', {}, bearer);
    expect(noDevice.status).toBe(404);
    expect(await noDevice.json()).toEqual({ detail: 'No device registered for this account' });

    const body = { token: 'device-a', platform: 'ios', app_version: '1.0.0' };
    expect((await call('POST', '/api/push/register', body, bearer)).status).toBe(200);
    // The same token again replaces its entry, as the account's devices are keyed by token: three
    // registrations leave device-a and device-b, hence `sent: 2` below.
    expect((await call('POST', '/api/push/register', body, bearer)).status).toBe(200);
    await call('POST', '/api/push/register', { ...body, token: 'device-b' }, bearer);
    expect(registeredDeviceTokens(workspace.ctx, 'demo@quenmoor.test')).toEqual([
      'device-a',
      'device-b',
    ]);
    expect(await (await call('POST', '/api/push/test', {}, bearer)).json()).toEqual({
      ok: true,
      sent: 2,
    });

    await call('DELETE', '/api/push/unregister', { token: 'device-a' }, bearer);
    await call('DELETE', '/api/push/unregister', { token: 'device-b' }, bearer);
    // Removing the last device drops the account's entry too, so a test push answers 404 again.
    expect((await call('POST', '/api/push/test', {}, bearer)).status).toBe(404);
  });

  it('answers 422 for a registration without a token', async () => {
    // The account is checked before the body, so without the bearer token this would answer 401.
    const response = await call('POST', '/api/push/register', { platform: 'ios' }, bearer);
    expect(response.status).toBe(422);
  });
});
