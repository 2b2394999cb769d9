// Prepares one browser-test run: Chromium, the shell built against the run's default reference
// workspace, the built shell served on a local port, and that workspace itself.

import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startWorkspace, type RunningWorkspace } from '../reference/server';
import { ensureChromium } from './ensure-chromium';

export const E2E_SHELL_PORT = Number(process.env.E2E_SHELL_PORT ?? 4173);
export const E2E_WORKSPACE_PORT = Number(process.env.E2E_WORKSPACE_PORT ?? 18787);
const OUT_DIR = 'e2e/.build';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    shellUrl: string;
    defaultWorkspaceUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  const shellUrl = `http://127.0.0.1:${E2E_SHELL_PORT}`;
  const defaultWorkspaceUrl = `http://127.0.0.1:${E2E_WORKSPACE_PORT}`;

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
    preview: { host: '127.0.0.1', port: E2E_SHELL_PORT, strictPort: true },
  });
  const workspace: RunningWorkspace = await startWorkspace({
    port: E2E_WORKSPACE_PORT,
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
