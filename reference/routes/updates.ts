// The Android update manifest of the reference workspace, settable by tests: GET
// /android/update.json answers the current manifest (404 until one is set), PUT
// /__control/android-update sets it (any JSON, so tests can serve unusable manifests too).

import type { Hono } from 'hono';
import type { WorkspaceContext } from '../context';

export const ANDROID_UPDATE_PATH = '/android/update.json';

interface UpdatesState {
  manifest: unknown;
}

export function updatesState(ctx: WorkspaceContext): UpdatesState {
  return ctx.moduleState<UpdatesState>('updates', () => ({ manifest: undefined }));
}

export function registerUpdateRoutes(app: Hono, ctx: WorkspaceContext): void {
  app.get(ANDROID_UPDATE_PATH, (c) => {
    const { manifest } = updatesState(ctx);
    if (manifest === undefined) return c.json({ detail: 'No update published' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.json(manifest as object);
  });
  app.put('/__control/android-update', async (c) => {
    updatesState(ctx).manifest = await c.req.json().catch(() => undefined);
    return c.json({ ok: true });
  });
}
