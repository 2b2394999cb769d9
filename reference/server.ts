// Assembles the reference workspace: the host check, CORS, fault injection, the control
// endpoints (started for tests only) and the route modules. Development and test tooling; nothing
// here ships with the shell.

import { serve, type ServerType } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { AddressInfo } from 'node:net';
import { WorkspaceContext, type Fault, type WorkspaceOptions } from './context';
import { faultMiddleware } from './faults';
import { registerAgentRoutes } from './routes/agents';
import { registerChatRoutes } from './routes/chats';
import { registerAppleRoutes } from './routes/apple';
import { registerAuthRoutes } from './routes/auth';
import { registerDashboardRoutes } from './routes/dashboard';
import { registerOAuthRoutes } from './routes/oauth';
import { registerPushRoutes } from './routes/push';
import { registerUpdateRoutes } from './routes/updates';
import { createStateWriter, readStateFile, writeFileAtomic } from './state-file';

export type RouteModule = (app: Hono, ctx: WorkspaceContext) => void;

/** Every route module of the workspace, in mounting order. */
const MODULES: RouteModule[] = [
  registerAuthRoutes,
  registerAppleRoutes,
  registerUpdateRoutes,
  registerDashboardRoutes,
  registerPushRoutes,
  registerAgentRoutes,
  registerChatRoutes,
  registerOAuthRoutes,
];

/** Bodies that sign in or hand out tokens: JSON only, so that a page elsewhere must preflight. */
export const JSON_ONLY_PATHS = [
  '/api/auth/login',
  '/api/auth/register',
  '/api/auth/refresh',
  '/api/auth/native/exchange',
  '/api/auth/apple/native',
];

/** The largest request body taken (the test controls, for tests only, take any). */
export const MAX_BODY_BYTES = 16 * 1024;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The `Host` values a workspace listening on `host`:`port` answers (lower case). */
export function servedHosts(host: string, port: number, extra: readonly string[] = []): string[] {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const names = LOOPBACK.has(host) ? ['127.0.0.1', 'localhost', '[::1]'] : [name];
  return [...names.map((n) => `${n}:${port}`), ...extra].map((h) => h.toLowerCase());
}

// A page on another site can reach a loopback server through a name of its own that resolves to
// 127.0.0.1 (DNS rebinding); such requests carry that name, never one the workspace serves.
function hostCheck(hosts: () => readonly string[] | null): MiddlewareHandler {
  return async (c, next) => {
    const served = hosts();
    const host = (c.req.header('host') ?? '').toLowerCase();
    if (served && !served.includes(host)) return c.json({ detail: 'Unknown host' }, 421);
    return next();
  };
}

function controlGate(ctx: WorkspaceContext): MiddlewareHandler {
  return async (c, next) => {
    if (!new URL(c.req.url).pathname.startsWith('/__control/')) return next();
    if (!ctx.options.testControls) return c.json({ detail: 'Not Found' }, 404);
    const origin = c.req.header('origin');
    if (origin !== undefined && !ctx.options.allowedOrigins.includes(origin)) {
      return c.json({ detail: 'Origin not allowed' }, 403);
    }
    return next();
  };
}

const jsonOnly: MiddlewareHandler = async (c, next) => {
  if (c.req.method !== 'POST' || !JSON_ONLY_PATHS.includes(new URL(c.req.url).pathname)) {
    return next();
  }
  const type = (c.req.header('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    return c.json({ detail: 'Content-Type must be application/json' }, 415);
  }
  return next();
};

// Refused before it is read: a body past the limit (by its length, or once that much arrived).
const bodyWithinLimit = bodyLimit({
  maxSize: MAX_BODY_BYTES,
  onError: (c) => c.json({ detail: 'Request body too large' }, 413),
});
const limitBody: MiddlewareHandler = async (c, next) =>
  new URL(c.req.url).pathname.startsWith('/__control/') ? next() : bodyWithinLimit(c, next);

export function createWorkspaceApp(
  ctx: WorkspaceContext,
  extraModules: RouteModule[] = [],
  hosts: () => readonly string[] | null = () => null,
): Hono {
  const app = new Hono();
  app.use('*', hostCheck(hosts));
  app.use(
    '*',
    cors({
      origin: (origin) => (ctx.options.allowedOrigins.includes(origin) ? origin : null),
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    }),
  );
  app.use('*', faultMiddleware(ctx));
  app.use('*', controlGate(ctx));
  app.use('*', limitBody);
  app.use('*', jsonOnly);

  // Test control: faults per endpoint ("METHOD /path" or "* /path"), and the request log.
  app.put('/__control/faults', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as Record<string, Fault>;
    ctx.faults.clear();
    for (const [key, fault] of Object.entries(body)) ctx.faults.set(key, fault);
    return c.json({ ok: true });
  });
  app.delete('/__control/faults', (c) => {
    ctx.faults.clear();
    return c.json({ ok: true });
  });
  app.get('/__control/requests', (c) => c.json(ctx.requests));

  for (const register of [...MODULES, ...extraModules]) register(app, ctx);
  return app;
}

export interface RunningWorkspace {
  readonly url: string;
  readonly port: number;
  readonly ctx: WorkspaceContext;
  close(): Promise<void>;
  /** Stops at once, as a crash would: connections cut, nothing more written. For fault tests. */
  kill(): Promise<void>;
}

export async function startWorkspace(
  options: WorkspaceOptions & {
    port?: number;
    host?: string;
    /** Route modules a test mounts after the workspace's own (endpoints of its own making). */
    modules?: RouteModule[];
    /** Keep the state in this file across restarts; without it the state lives in memory only. */
    stateFile?: string;
    /** Ignore what the state file holds and start empty (the file is then overwritten). */
    freshState?: boolean;
  } = {},
): Promise<RunningWorkspace> {
  const log = options.log ?? ((message: string) => console.warn(message));
  const { stateFile } = options;
  const restore =
    stateFile && !options.freshState ? await readStateFile(stateFile, log) : undefined;
  const ctx = new WorkspaceContext({ ...options, log, restore: restore ?? options.restore });
  const writer = stateFile
    ? createStateWriter(
        () => writeFileAtomic(stateFile, `${JSON.stringify(ctx.snapshot(), null, 2)}\n`),
        log,
      )
    : null;
  const offStateChange = writer ? ctx.onStateChange(() => writer.schedule()) : () => undefined;
  let alive = true;
  ctx.setStateSaver(writer ? () => (alive ? writer.flush() : Promise.resolve(false)) : null);
  // A fresh signing secret is on disk before the first token is signed with it.
  await writer?.flush();
  let hosts: string[] | null = null;
  const app = createWorkspaceApp(ctx, options.modules, () => hosts);
  const host = options.host ?? '127.0.0.1';
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  hosts = servedHosts(host, port, ctx.options.allowedHosts);
  const stopServer = () =>
    new Promise<void>((resolve) => {
      (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      server.close(() => resolve());
    });
  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    close: async () => {
      await stopServer();
      offStateChange();
      await writer?.flush();
      alive = false;
    },
    kill: async () => {
      alive = false;
      writer?.cancel();
      offStateChange();
      await stopServer();
    },
  };
}
