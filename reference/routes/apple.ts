// Native Apple sign-in of the reference workspace. The identity token stands in for Apple's signed
// one: "apple:" followed by the account's email ("apple:" alone shares no email), so it signs
// anyone in as anyone: it exists only in a workspace started for tests. Tests read the last
// request body and may mark an account inactive.

import type { Hono } from 'hono';
import type { WorkspaceContext } from '../context';
import { issuePair, readJsonObject, requireText, validationError } from './auth';

interface AppleState {
  lastBody: Record<string, unknown> | null;
  inactive: Set<string>;
}

export function appleState(ctx: WorkspaceContext): AppleState {
  return ctx.moduleState<AppleState>('apple', () => ({ lastBody: null, inactive: new Set() }));
}

export function registerAppleRoutes(app: Hono, ctx: WorkspaceContext): void {
  app.post('/api/auth/apple/native', async (c) => {
    if (!ctx.options.testControls) return c.json({ detail: 'Not Found' }, 404);
    const body = await readJsonObject(c);
    appleState(ctx).lastBody = body;
    const parsed = requireText(body, ['identity_token', 'nonce']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const token = parsed.values.identity_token!;
    if (!token.startsWith('apple:') || !/^[0-9a-f]{64}$/.test(parsed.values.nonce!)) {
      return c.json({ detail: 'apple_token_invalid' }, 401);
    }
    const email = token.slice('apple:'.length).toLowerCase();
    if (!email) return c.json({ detail: 'no_email' }, 400);
    if (appleState(ctx).inactive.has(email)) return c.json({ detail: 'account_inactive' }, 403);
    const fullName = typeof body?.full_name === 'string' ? body.full_name : null;
    const account = ctx.accounts.get(email) ?? ctx.addAccount(email, '', fullName);
    const { accessToken, refreshToken } = await issuePair(ctx, account);
    return c.json({ access_token: accessToken, refresh_token: refreshToken, token_type: 'bearer' });
  });
}
