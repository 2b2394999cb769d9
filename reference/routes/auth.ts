// Sign-in and tokens: login, refresh with rotation and reuse detection, logout, profile.
// A refresh token may be used once; presenting one that was already rotated revokes its whole
// family (every token issued since that sign-in), as production servers do, except that the token
// a rotation just replaced is answered with the same new pair until that pair is first used, for
// at most the grace window (a lost answer, or a tab closed mid-renewal, costs no session). Every
// new pair is on disk before it is answered;
// the records and revoked families persist, so a restarted workspace still honours (and still
// polices) its tokens. Failed sign-ins back off per account and per client.

import type { Context, Hono } from 'hono';
import { randomUUID } from 'node:crypto';
import type { Account, WorkspaceContext } from '../context';
import { Backoff, clientOf, retryAfterSeconds, type BackoffPolicy } from '../throttle';

/** The longest e-mail address there is (a mail path's limit less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

/**
 * Wrong passwords for one account: five free, then 1 s doubling up to 15 minutes; an hour
 * without a failure starts it over.
 */
export const ACCOUNT_BACKOFF: BackoffPolicy = {
  free: 5,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  maxKeys: 10_000,
};
/** Failed sign-ins from one client, whatever the account: twenty free, then the same waits. */
export const CLIENT_BACKOFF: BackoffPolicy = { ...ACCOUNT_BACKOFF, free: 20 };

/** The 429 of a throttled request, with `Retry-After` and a text the sign-in screen can show. */
export function tooManyAttempts(c: Context, waitMs: number) {
  const seconds = retryAfterSeconds(waitMs);
  c.header('Retry-After', String(seconds));
  const unit = seconds === 1 ? 'second' : 'seconds';
  return c.json({ detail: `Too many attempts. Try again in ${seconds} ${unit}.` }, 429);
}

export interface RefreshRecord {
  family: string;
  used: boolean;
  /** When a rotation replaced this token, and the pair it answered (kept for the grace window). */
  replacedAt?: number;
  successor?: { jti: string; accessToken: string; refreshToken: string };
  /** The token this one replaced, whose grace ends when this one is rotated in turn. */
  predecessor?: string;
}

interface AuthState {
  /** Refresh token id → its family, whether it was rotated already, and its grace. */
  refreshTokens: Map<string, RefreshRecord>;
  revokedFamilies: Set<string>;
}

/** A new pair could not be written to the state file; nothing was issued. */
export class StateNotSavedError extends Error {
  override name = 'StateNotSavedError';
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

/**
 * Issues a new access and refresh token in the given family (a new family at sign-in), and
 * settles once its record is on disk; fails with `StateNotSavedError` (issuing nothing) when the
 * state cannot be written, so that no answer names a token a restart would not know.
 */
export async function issuePair(
  ctx: WorkspaceContext,
  account: Account,
  family: string = randomUUID(),
  predecessor?: string,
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
  const jti = String(claims?.jti);
  state.refreshTokens.set(
    jti,
    predecessor ? { family, used: false, predecessor } : { family, used: false },
  );
  if (!(await ctx.saveState())) {
    state.refreshTokens.delete(jti);
    throw new StateNotSavedError('The workspace could not save its state');
  }
  return { accessToken, refreshToken };
}

/**
 * What is left of the sessions: the ids (`jti`) of the refresh tokens that would still renew
 * (never rotated, family not revoked) and how many families were revoked. Tests of races read it.
 */
export function sessionCensus(ctx: WorkspaceContext): { live: string[]; revokedFamilies: number } {
  const state = authState(ctx);
  const live = [...state.refreshTokens]
    .filter(([, record]) => !record.used && !state.revokedFamilies.has(record.family))
    .map(([jti]) => jti);
  return { live, revokedFamilies: state.revokedFamilies.size };
}

/** The `jti` of a token, read without verifying it (tests match tokens to the census). */
export function tokenId(token: string): string | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload.jti === 'string' ? payload.jti : null;
  } catch {
    return null;
  }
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

  const accountFailures = new Backoff(ACCOUNT_BACKOFF);
  const clientFailures = new Backoff(CLIENT_BACKOFF);

  app.post('/api/auth/login', async (c) => {
    const parsed = requireText(await readJsonObject(c), ['email', 'password']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    // Counted by the e-mail as sent, known or not, so that the answers tell no account apart;
    // no account has a longer one, and the counters keep no more of it.
    const email = parsed.values.email!.toLowerCase().slice(0, MAX_EMAIL_LENGTH + 1);
    const client = clientOf(c);
    const at = ctx.options.now();
    const throttle = ctx.options.throttle;
    if (throttle) {
      const wait = Math.max(accountFailures.waitMs(email, at), clientFailures.waitMs(client, at));
      // Not even checked while it waits: a guess in that time tells nothing.
      if (wait > 0) return tooManyAttempts(c, wait);
    }
    const account = ctx.accounts.get(email);
    if (!account || account.password !== parsed.values.password) {
      if (throttle) {
        accountFailures.failed(email, at);
        clientFailures.failed(client, at);
      }
      return c.json({ detail: 'Invalid email or password' }, 401);
    }
    accountFailures.succeeded(email);
    try {
      return c.json(await issuePair(ctx, account));
    } catch (error) {
      if (error instanceof StateNotSavedError) return c.json({ detail: error.message }, 503);
      throw error;
    }
  });

  // Rotations under way, by the id of the token they replace: a second presentation meanwhile
  // waits for the first and gets its answer.
  const rotations = new Map<
    string,
    Promise<{ accessToken: string; refreshToken: string } | null>
  >();

  // Without a grace window (0) the workspace is as strict as servers without one: any second
  // presentation of a token is reuse, also one that arrives while its rotation is under way.
  const strict = () => ctx.options.refreshGraceMs <= 0;

  function withinGrace(record: RefreshRecord): RefreshRecord['successor'] {
    const { successor, replacedAt } = record;
    if (!successor || replacedAt === undefined || strict()) return undefined;
    const next = state.refreshTokens.get(successor.jti);
    const fresh = ctx.options.now() - replacedAt <= ctx.options.refreshGraceMs;
    if (fresh && next && !next.used) return successor;
    delete record.successor;
    return undefined;
  }

  async function rotate(jti: string, record: RefreshRecord, account: Account) {
    record.used = true;
    try {
      const pair = await issuePair(ctx, account, record.family, jti);
      const claims = await ctx.verifyToken(pair.refreshToken, 'refresh');
      record.replacedAt = ctx.options.now();
      record.successor = { jti: String(claims?.jti), ...pair };
      // The token this one replaced is past its grace now that its successor is rotated too.
      const before = record.predecessor ? state.refreshTokens.get(record.predecessor) : undefined;
      if (before) delete before.successor;
      ctx.stateChanged();
      return pair;
    } catch {
      record.used = false;
      return null;
    }
  }

  app.post('/api/auth/refresh', async (c) => {
    const parsed = requireText(await readJsonObject(c), ['refreshToken']);
    if ('issues' in parsed) return validationError(c, parsed.issues);
    const claims = await ctx.verifyToken(parsed.values.refreshToken!, 'refresh');
    const jti = String(claims?.jti);
    const record = claims ? state.refreshTokens.get(jti) : undefined;
    const account =
      claims && typeof claims.sub === 'string' ? ctx.accountById(claims.sub) : undefined;
    if (!claims || !record || !account || state.revokedFamilies.has(record.family)) {
      return c.json({ detail: 'Refresh token is not valid' }, 401);
    }
    let rotation = strict() ? undefined : rotations.get(jti);
    if (!rotation && record.used) {
      const successor = withinGrace(record);
      if (successor) {
        return c.json({ accessToken: successor.accessToken, refreshToken: successor.refreshToken });
      }
      state.revokedFamilies.add(record.family);
      ctx.stateChanged();
      return c.json({ detail: 'Refresh token was already used; session revoked' }, 401);
    }
    if (!rotation) {
      rotation = rotate(jti, record, account).finally(() => rotations.delete(jti));
      rotations.set(jti, rotation);
    }
    const pair = await rotation;
    if (!pair) return c.json({ detail: 'The workspace could not save its state' }, 503);
    return c.json(pair);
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
