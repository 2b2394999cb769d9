// Push registrations: each account keeps the device tokens registered for it, with the platform
// and app version the device sent. A test push needs at least one registered device. The
// registrations persist with the workspace's state.

import type { Context, Hono } from 'hono';
import type { Account, WorkspaceContext } from '../context';
import { accountFromAccessToken, readJsonObject, requireText, validationError } from './auth';

export interface PushRegistration {
  token: string;
  platform: string;
  appVersion: string;
  registeredAt: number;
}

/** Account id → device token → registration. */
export type PushState = Map<string, Map<string, PushRegistration>>;

export function pushState(ctx: WorkspaceContext): PushState {
  return ctx.moduleState<PushState>('push', () => new Map(), { persist: true });
}

/** The device tokens registered for the account with this e-mail, in registration order. */
export function registeredDeviceTokens(ctx: WorkspaceContext, email: string): string[] {
  const account = ctx.accounts.get(email.toLowerCase());
  const devices = account ? pushState(ctx).get(account.id) : undefined;
  return devices ? [...devices.keys()] : [];
}

async function signedIn(c: Context, ctx: WorkspaceContext): Promise<Account | null> {
  return accountFromAccessToken(ctx, c.req.header('Authorization'));
}

export function registerPushRoutes(app: Hono, ctx: WorkspaceContext): void {
  // State is looked up per request, so a test that resets it between cases is honoured.
  const state = () => pushState(ctx);
  const notAuthenticated = (c: Context) => c.json({ detail: 'Not authenticated' }, 401);

  app.post('/api/push/register', async (c) => {
    const account = await signedIn(c, ctx);
    if (!account) return notAuthenticated(c);
    const body = await readJsonObject(c);
    const parsed = requireText(body, ['token', 'platform']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const devices = state().get(account.id) ?? new Map<string, PushRegistration>();
    state().set(account.id, devices);
    const token = parsed.values.token!;
    devices.set(token, {
      token,
      platform: parsed.values.platform!,
      appVersion: typeof body?.app_version === 'string' ? body.app_version : '',
      registeredAt: Date.now(),
    });
    ctx.stateChanged();
    return c.json({ ok: true });
  });

  app.delete('/api/push/unregister', async (c) => {
    const account = await signedIn(c, ctx);
    if (!account) return notAuthenticated(c);
    const parsed = requireText(await readJsonObject(c), ['token']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const devices = state().get(account.id);
    const removed = devices?.delete(parsed.values.token!) ?? false;
    if (devices?.size === 0) state().delete(account.id);
    if (removed) ctx.stateChanged();
    return c.json({ ok: true, removed });
  });

  app.post('/api/push/test', async (c) => {
    const account = await signedIn(c, ctx);
    if (!account) return notAuthenticated(c);
    const devices = state().get(account.id);
    if (!devices?.size) {
      return c.json({ detail: 'No device registered for this account' }, 404);
    }
    return c.json({ ok: true, sent: devices.size });
  });
}
