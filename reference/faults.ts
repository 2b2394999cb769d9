// Fault injection per endpoint: latency, a given status, a dropped or never-answered request.
// Tests set faults in process (`ctx.faults`) or over HTTP (`/__control/faults`).

import type { MiddlewareHandler } from 'hono';
import type { IncomingMessage } from 'node:http';
import type { Fault, WorkspaceContext } from './context';

function faultFor(ctx: WorkspaceContext, method: string, path: string): [string, Fault] | null {
  for (const key of [`${method} ${path}`, `* ${path}`]) {
    const fault = ctx.faults.get(key);
    if (fault) return [key, fault];
  }
  return null;
}

export function faultMiddleware(ctx: WorkspaceContext): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    ctx.logRequest({ method: c.req.method, path, at: Date.now() });
    if (path.startsWith('/__control/') || c.req.method === 'OPTIONS') return next();
    const found = faultFor(ctx, c.req.method, path);
    if (!found) return next();
    const [key, fault] = found;
    if (fault.times !== undefined) {
      if (fault.times <= 1) ctx.faults.delete(key);
      else fault.times -= 1;
    }
    if (fault.hang) return new Promise<Response>(() => undefined);
    if (fault.latencyMs) await new Promise((resolve) => setTimeout(resolve, fault.latencyMs));
    const destroySocket = () =>
      (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.destroy();
    if (fault.drop) {
      destroySocket();
      return new Promise<Response>(() => undefined);
    }
    if (fault.dropAnswer) {
      await next();
      destroySocket();
      return new Promise<Response>(() => undefined);
    }
    if (fault.rawBody !== undefined) {
      return c.body(fault.rawBody, (fault.status ?? 200) as 200, {
        'Content-Type': 'application/json',
      });
    }
    if (fault.status !== undefined) {
      return c.json(fault.body ?? { detail: 'Injected fault' }, fault.status as 500);
    }
    return next();
  };
}
