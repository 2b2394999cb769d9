// Assembles the reference workspace: CORS, fault injection, the control endpoints and the
// route modules. Development and test tooling; nothing here ships with the shell.

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import type { AddressInfo } from 'node:net';
import { WorkspaceContext, type Fault, type WorkspaceOptions } from './context';
import { faultMiddleware } from './faults';
import { registerAgentRoutes } from './routes/agents';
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
  registerOAuthRoutes,
];

export function createWorkspaceApp(ctx: WorkspaceContext, extraModules: RouteModule[] = []): Hono {
  const app = new Hono();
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
  // A fresh signing secret is on disk before the first token is signed with it.
  await writer?.flush();
  const app = createWorkspaceApp(ctx, options.modules);
  const host = options.host ?? '127.0.0.1';
  const server: ServerType = await new Promise((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    ctx,
    close: async () => {
      await new Promise<void>((resolve) => {
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => resolve());
      });
      offStateChange();
      await writer?.flush();
    },
  };
}
