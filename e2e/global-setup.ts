// Prepares one browser-test run: Chromium, the shell built against the run's default reference
// workspace for every brand under brands/ (quenmoor, korvane with providers and sign-up on, and
// any brand added as a folder), each build served on a local port, and that workspace itself.

import { freePort } from './free-port';
import { preview, type PreviewServer } from 'vite';
import { buildForRelease } from './release-build';
import type { TestProject } from 'vitest/node';
import { startWorkspace, type RunningWorkspace } from '../reference/server';
import { ensureChromium } from './ensure-chromium';
import { simulatedBrowserRelayPlugin } from '../src/platform/fake/simulated-browser-relay';
import { brandKeys } from '../scripts/brand-folders';

const OUT_DIR = 'e2e/.build';

/**
 * Builds the shell of one brand and serves it on `port`: the quenmoor build in OUT_DIR itself (the
 * build the bundle checks read), every other brand's in brands/<key> inside it, built after.
 */
async function buildAndServe(brandKey: string, port: number): Promise<PreviewServer> {
  const outDir = brandKey === 'quenmoor' ? OUT_DIR : `${OUT_DIR}/brands/${brandKey}`;
  // As for release: the test run's NODE_ENV would add the framework's debugging aids (a chunk of
  // their own, preloaded by the page), which no shipped build has.
  await buildForRelease({
    define: { __BRAND_KEY__: JSON.stringify(brandKey) },
    // Terser's worker threads outlive the build in this process, each with its output piped to
    // the runner's: more than ten of them (one per core by default) make Node warn of a listener
    // leak when the test forks pipe theirs too. Five per build minify as fast on this machine.
    build: { outDir, emptyOutDir: true, sourcemap: false, terserOptions: { maxWorkers: 5 } },
  });
  return preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    // The simulated phone's in-app browser tab loads its pages through this server.
    plugins: [simulatedBrowserRelayPlugin()],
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
    /** The build of every brand, by key (quenmoor's is also `shellUrl`). */
    brandShellUrls: Record<string, string>;
    defaultWorkspaceUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const chromiumPath = ensureChromium();
  const workspacePort = await portFrom('E2E_WORKSPACE_PORT');
  const defaultWorkspaceUrl = `http://127.0.0.1:${workspacePort}`;
  const fixedPorts: Record<string, string> = {
    quenmoor: 'E2E_SHELL_PORT',
    korvane: 'E2E_KORVANE_SHELL_PORT',
  };
  // quenmoor first: the others' folders lie inside its output folder.
  const keys = ['quenmoor', ...brandKeys().filter((key) => key !== 'quenmoor')];

  process.env.SHELL_SERVER_URL = defaultWorkspaceUrl;
  const servers: PreviewServer[] = [];
  const brandShellUrls: Record<string, string> = {};
  for (const key of keys) {
    const port = fixedPorts[key] ? await portFrom(fixedPorts[key]) : await freePort();
    servers.push(await buildAndServe(key, port));
    brandShellUrls[key] = `http://127.0.0.1:${port}`;
  }
  const workspace: RunningWorkspace = await startWorkspace({
    port: workspacePort,
    allowedOrigins: Object.values(brandShellUrls),
  });

  project.provide('chromiumPath', chromiumPath);
  project.provide('shellUrl', brandShellUrls.quenmoor!);
  project.provide('brandShellUrls', brandShellUrls);
  project.provide('defaultWorkspaceUrl', defaultWorkspaceUrl);

  return async () => {
    await workspace.close();
    for (const server of servers) {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  };
}
