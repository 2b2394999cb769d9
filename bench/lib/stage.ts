// The stage of the browser benchmarks: the shell built as for release and served on a free port of
// 127.0.0.1, a reference workspace it points at, and Debian's Chromium driven over its DevTools
// protocol. Everything stays on the loopback interface.

import { subscribe } from 'node:diagnostics_channel';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import { freePort } from '../../e2e/free-port';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { startWorkspace, type RunningWorkspace } from '../../reference/server';
import { ensureChromium } from '../../e2e/ensure-chromium';
import { collectBuild, type BuildFacts } from './bundle';
import { DEMO_ACCOUNT } from '../../reference/demo-account';

export const OUT_DIR = 'bench/.build';
/** The shell's service worker, where the build has one. */
export const SHELL_WORKER_FILE = 'shell-worker.js';

/** Every connection the stage's servers accepted and still hold open (they all run in this process). */
const openSockets = new Set<Socket>();
subscribe('net.server.socket', (message) => {
  const { socket } = message as { socket: Socket };
  openSockets.add(socket);
  socket.once('close', () => openSockets.delete(socket));
});

export interface Stage {
  shellUrl: string;
  workspace: RunningWorkspace;
  workspacePort: number;
  browser: Browser;
  /** What the build wrote. */
  build: BuildFacts;
  /** Whether the build has the shell's service worker. */
  hasWorker: boolean;
  /**
   * Cuts every connection the shell's server and the workspace hold, so that the browser's next
   * request opens a new one (as after the idle sockets of a launch long ago were closed).
   */
  dropConnections(): void;
  /** Starts the workspace again on its port, with the state it had (after `stopWorkspace`). */
  restartWorkspace(): Promise<void>;
  stopWorkspace(): Promise<void>;
  close(): Promise<void>;
}

export async function openStage(): Promise<Stage> {
  const shellPort = await freePort();
  const workspacePort = await freePort();
  const shellUrl = `http://127.0.0.1:${shellPort}`;
  process.env.SHELL_SERVER_URL = `http://127.0.0.1:${workspacePort}`;
  const collected: { facts?: BuildFacts } = {};
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    plugins: [collectBuild(collected)],
    build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
  });
  const server: PreviewServer = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: OUT_DIR },
    preview: { host: '127.0.0.1', port: shellPort, strictPort: true },
  });
  const workspaceOptions = {
    port: workspacePort,
    allowedOrigins: [shellUrl],
    log: () => undefined,
  };
  let workspace = await startWorkspace(workspaceOptions);
  let snapshot: ReturnType<RunningWorkspace['ctx']['snapshot']> | null = null;
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
  const stage: Stage = {
    shellUrl,
    workspacePort,
    browser,
    build: collected.facts!,
    hasWorker: existsSync(`${OUT_DIR}/${SHELL_WORKER_FILE}`),
    dropConnections() {
      for (const socket of openSockets) socket.destroy();
      openSockets.clear();
    },
    get workspace() {
      return workspace;
    },
    async stopWorkspace() {
      snapshot = workspace.ctx.snapshot();
      await workspace.close();
    },
    async restartWorkspace() {
      workspace = await startWorkspace({ ...workspaceOptions, restore: snapshot ?? undefined });
    },
    async close() {
      await browser.close();
      await workspace.close().catch(() => undefined);
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    },
  };
  return stage;
}

export interface Throttle {
  /** CPU slowdown factor (1: none). */
  cpu: number;
  /** Latency added to each request, in ms. */
  latencyMs: number;
}

export async function throttle(session: CDPSession, { cpu, latencyMs }: Throttle): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Signs the demo account in through the shell's sign-in screen and waits for the dashboard. */
export async function signInShell(page: Page, shellUrl: string): Promise<void> {
  await page.goto(`${shellUrl}/`);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_ACCOUNT.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL((url) => url.pathname === '/webview', { timeout: 20000 });
}

/** A context whose shell points at the stage's workspace (the build's default server). */
export async function newContext(stage: Stage): Promise<BrowserContext> {
  return stage.browser.newContext({ viewport: { width: 390, height: 844 } });
}
