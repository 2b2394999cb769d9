// Prepares one browser-test run: Chromium, the shell built against the run's default reference
// workspace, the built shell served on a local port, and that workspace itself.

import { createServer } from 'node:net';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startWorkspace, type RunningWorkspace } from '../reference/server';
import { ensureChromium } from './ensure-chromium';

const OUT_DIR = 'e2e/.build';

/** A port nobody listens on now, so that runs in several checkouts at once do not collide. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function portFrom(variable: string): Promise<number> {
  const given = process.env[variable];
  return given ? Number(given) : freePort();
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    shellUrl: string;
    defaultWorkspaceUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  const shellPort = await portFrom('E2E_SHELL_PORT');
  const workspacePort = await portFrom('E2E_WORKSPACE_PORT');
  const shellUrl = `http://127.0.0.1:${shellPort}`;
  const defaultWorkspaceUrl = `http://127.0.0.1:${workspacePort}`;

  process.env.SHELL_SERVER_URL = defaultWorkspaceUrl;
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
  });
  const server: PreviewServer = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: shellPort, strictPort: true },
  });
  const workspace: RunningWorkspace = await startWorkspace({
    port: workspacePort,
    allowedOrigins: [shellUrl],
  });

  project.provide('chromiumPath', chromiumPath);
  project.provide('shellUrl', shellUrl);
  project.provide('defaultWorkspaceUrl', defaultWorkspaceUrl);

  return async () => {
    await workspace.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  };
}
