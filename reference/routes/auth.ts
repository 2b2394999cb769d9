// Sign-in and tokens: login, refresh with rotation and reuse detection, logout, profile.
// A refresh token may be used once; presenting one that was already rotated revokes its whole
// family (every token issued since that sign-in), as production servers do. The records and the
// revoked families persist, so a restarted workspace still honours (and still polices) its tokens.

import type { Context, Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Account, WorkspaceContext } from '../context';

interface AuthState {
  /** Refresh token id → its family and whether it was rotated already. */
  refreshTokens: Map<string, { family: string; used: boolean }>;
  revokedFamilies: Set<string>;
}

export function authState(ctx: WorkspaceContext): AuthState {
  return ctx.moduleState(
    'auth',
    (): AuthState => ({ refreshTokens: new Map(), revokedFamilies: new Set() }),
    { persist: true },
  );
}

export interface ValidationIssue {
  loc: string[];
  msg: string;
}

export function validationError(c: Context, detail: ValidationIssue[]) {
  return c.json({ detail }, 422);
}

/** Reads a JSON object body; gives null when the body is not a JSON object. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await c.req.json();
    return body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Text members that must be present and non-empty, reported in one 422 when missing. */
export function requireText(
  body: Record<string, unknown> | null,
  fields: string[],
): { values: Record<string, string> } | { issues: ValidationIssue[] } {
  if (!body) return { issues: [{ loc: ['body'], msg: 'Body must be a JSON object' }] };
  const issues: ValidationIssue[] = [];
  const values: Record<string, string> = {};
  for (const field of fields) {
    const value = body[field];
    if (typeof value !== 'string' || value === '') {
      issues.push({ loc: ['body', field], msg: `Field required: ${field}` });
    } else values[field] = value;
  }
  return issues.length ? { issues } : { values };
}

/** Issues a new access and refresh token in the given family (a new family at sign-in). */
export async function issuePair(
  ctx: WorkspaceContext,
  account: Account,
  family: string = randomUUID(),
): Promise<{ accessToken: string; refreshToken: string }> {
  const state = authState(ctx);
  const accessToken = await ctx.signToken(
    { typ: 'access', fam: family, email: account.email },
    account.id,
    ctx.options.accessTtlSeconds,
  );
  const refreshToken = await ctx.signToken(
    { typ: 'refresh', fam: family },
    account.id,
    ctx.options.refreshTtlSeconds,
  );
  const claims = await ctx.verifyToken(refreshToken, 'refresh');
  state.refreshTokens.set(String(claims?.jti), { family, used: false });
  ctx.stateChanged();
  return { accessToken, refreshToken };
}

/** The account of a valid access token whose family is not revoked. */
export async function accountFromAccessToken(
  ctx: WorkspaceContext,
  header: string | undefined,
): Promise<Account | null> {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  if (!match?.[1]) return null;
  const claims = await ctx.verifyToken(match[1], 'access');
  if (!claims || typeof claims.sub !== 'string') return null;
  if (authState(ctx).revokedFamilies.has(String(claims.fam))) return null;
  return ctx.accountById(claims.sub) ?? null;
}

export function registerAuthRoutes(app: Hono, ctx: WorkspaceContext): void {
  const state = authState(ctx);

  app.post('/api/auth/login', async (c) => {
    const parsed = requireText(await readJsonObject(c), ['email', 'password']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const account = ctx.accounts.get(parsed.values.email!.toLowerCase());
    if (!account || account.password !== parsed.values.password) {
      return c.json({ detail: 'Invalid email or password' }, 401);
    }
    return c.json(await issuePair(ctx, account));
  });

  app.post('/api/auth/refresh', async (c) => {
    const parsed = requireText(await readJsonObject(c), ['refreshToken']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const claims = await ctx.verifyToken(parsed.values.refreshToken!, 'refresh');
    const record = claims ? state.refreshTokens.get(String(claims.jti)) : undefined;
    const account =
      claims && typeof claims.sub === 'string' ? ctx.accountById(claims.sub) : undefined;
    if (!claims || !record || !account || state.revokedFamilies.has(record.family)) {
      return c.json({ detail: 'Refresh token is not valid' }, 401);
    }
    if (record.used) {
      state.revokedFamilies.add(record.family);
      ctx.stateChanged();
      return c.json({ detail: 'Refresh token was already used; session revoked' }, 401);
    }
    record.used = true;
    return c.json(await issuePair(ctx, account, record.family));
  });

  app.post('/api/auth/logout', async (c) => {
    const body = await readJsonObject(c);
    const token = typeof body?.refreshToken === 'string' ? body.refreshToken : '';
    const claims = token ? await ctx.verifyToken(token, 'refresh') : null;
    const record = claims ? state.refreshTokens.get(String(claims.jti)) : undefined;
    if (record) {
      state.revokedFamilies.add(record.family);
      ctx.stateChanged();
    }
    return c.json({ ok: true });
  });

  app.get('/api/auth/me', async (c) => {
    const account = await accountFromAccessToken(ctx, c.req.header('Authorization'));
    if (!account) return c.json({ detail: 'Not authenticated' }, 401);
    return c.json({ id: account.id, email: account.email, full_name: account.fullName });
  });
}
