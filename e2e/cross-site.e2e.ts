// The main scenarios with the shell and the workspace on different sites, as on a device: the
// shell at localhost, the workspace at 127.0.0.1, so the dashboard runs in a third-party frame
// whose web storage the browser may refuse.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import {
  browserPerTestFile,
  crossSiteShellOrigin,
  openShell,
  signInWithDemo,
  startTestWorkspace,
  type OpenShell,
} from './fixtures';

let workspace: RunningWorkspace | null = null;
let shell: OpenShell | null = null;
const browser = browserPerTestFile(
  () => [shell, workspace],
  () => {
    shell = null;
    workspace = null;
  },
);

const FRAME = 'iframe[title="Quenmoor Dashboard"]';
const SECRET = 'cross-site-e2e-signing-secret';

const heading = (s: OpenShell, name: string) =>
  s.page.frameLocator(FRAME).getByRole('heading', { name, exact: true });
const frameLines = (s: OpenShell) => s.diagnostics().filter((l) => l.startsWith('[frame]'));

async function signedInCrossSite(): Promise<OpenShell> {
  const origin = crossSiteShellOrigin();
  workspace ??= await startTestWorkspace({ signingSecret: SECRET, allowedOrigins: [origin] });
  shell = await openShell(browser(), { workspace, shellOrigin: origin });
  await shell.waitForPath('/login');
  await signInWithDemo(shell);
  await shell.waitForPath('/webview');
  return shell;
}

describe('shell and workspace on different sites', () => {
  it('signs in to the dashboard and reopens the visited route at the next launch', async () => {
    const s = await signedInCrossSite();
    expect(new URL(s.page.url()).hostname).toBe('localhost');
    expect(new URL(workspace!.url).hostname).toBe('127.0.0.1');
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);

    await s.page.frameLocator(FRAME).getByRole('link', { name: 'Agent a1' }).click();
    await expect.poll(() => heading(s, 'Agent a1').isVisible()).toBe(true);

    await s.relaunch();
    await s.waitForPath('/webview');
    await expect.poll(() => heading(s, 'Agent a1').isVisible(), { timeout: 15000 }).toBe(true);
    expect(s.console.filter((l) => l.includes('Access is denied'))).toEqual([]);
    // The browser refused the third-party frame its storage: the dashboard's session lives in
    // its memory, and the frame's handoff and moves still bring the user where they were.
    const dashboardFrame = s.page.frames().find((f) => f.url().startsWith(workspace!.url));
    expect(
      await dashboardFrame?.evaluate(() =>
        (
          window as unknown as { referenceDashboard: { storageRefused(): boolean } }
        ).referenceDashboard.storageRefused(),
      ),
    ).toBe(true);
    expect(frameLines(s).filter((l) => l.includes('silent'))).toEqual([]);
  });

  it('shows the offline screen with the server gone and comes back with the server', async () => {
    // The workspace keeps its sessions across the restart, as a real server does.
    const stateDir = mkdtempSync(join(tmpdir(), 'cross-site-'));
    onTestFinished(() => rmSync(stateDir, { recursive: true, force: true }));
    const stateFile = join(stateDir, 'state.json');
    const origin = crossSiteShellOrigin();
    workspace = await startTestWorkspace({
      signingSecret: SECRET,
      allowedOrigins: [origin],
      stateFile,
    });
    const s = await signedInCrossSite();
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);
    const port = workspace!.port;
    await workspace!.close();
    workspace = null;
    await s.page.evaluate(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
    });
    const offline = s.page.getByRole('heading', { name: "You're offline" });
    await expect.poll(() => offline.isVisible(), { timeout: 20000 }).toBe(true);

    workspace = await startTestWorkspace({
      port,
      signingSecret: SECRET,
      allowedOrigins: [origin],
      stateFile,
    });
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await offline.isVisible()).toBe(false);
    // The dashboard kept its session in memory, so the reload after the outage lost it; handed
    // over again, it lands where the reload was going.
    expect(frameLines(s)).toContain(
      '[frame] dashboard lost its session on a load: handing it over again {"path":"/"}',
    );
  });
});
