// Prepares one browser-test run: Chromium, the shell built against the run's default reference
// workspace for the quenmoor brand and for the korvane brand (providers and sign-up on), each
// build served on a local port, and that workspace itself.

import { freePort } from './free-port';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { startWorkspace, type RunningWorkspace } from '../reference/server';
import { ensureChromium } from './ensure-chromium';

const OUT_DIR = 'e2e/.build';

/**
 * Builds the shell of one brand and serves it on `port`: the quenmoor build in OUT_DIR itself (the
 * build the bundle checks read), the korvane build in a folder of its own inside it, built after.
 */
async function buildAndServe(brandKey: string, port: number): Promise<PreviewServer> {
  const outDir = brandKey === 'quenmoor' ? OUT_DIR : `${OUT_DIR}/${brandKey}`;
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    define: { __BRAND_KEY__: JSON.stringify(brandKey) },
    // Terser's worker threads outlive the build in this process, each with its output piped to
    // the runner's: more than ten of them (one per core by default) make Node warn of a listener
    // leak when the test forks pipe theirs too. Five per build minify as fast on this machine.
    build: { outDir, emptyOutDir: true, sourcemap: false, terserOptions: { maxWorkers: 5 } },
  });
  return preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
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
    /** The build of the korvane brand. */
    korvaneShellUrl: string;
    defaultWorkspaceUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  const shellPort = await portFrom('E2E_SHELL_PORT');
  const korvanePort = await portFrom('E2E_KORVANE_SHELL_PORT');
  const workspacePort = await portFrom('E2E_WORKSPACE_PORT');
  const shellUrl = `http://127.0.0.1:${shellPort}`;
  const korvaneShellUrl = `http://127.0.0.1:${korvanePort}`;
  const defaultWorkspaceUrl = `http://127.0.0.1:${workspacePort}`;

  process.env.SHELL_SERVER_URL = defaultWorkspaceUrl;
  const servers = [
    await buildAndServe('quenmoor', shellPort),
    await buildAndServe('korvane', korvanePort),
  ];
  const workspace: RunningWorkspace = await startWorkspace({
    port: workspacePort,
    allowedOrigins: [shellUrl, korvaneShellUrl],
  });

  project.provide('chromiumPath', chromiumPath);
  project.provide('shellUrl', shellUrl);
  project.provide('korvaneShellUrl', korvaneShellUrl);
  project.provide('defaultWorkspaceUrl', defaultWorkspaceUrl);

  return async () => {
    await workspace.close();
    for (const server of servers) {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  };
}
