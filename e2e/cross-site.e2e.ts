// The main scenarios with the shell and the workspace on different sites, as on a device: the
// shell at localhost, the workspace at 127.0.0.1, so the dashboard runs in a third-party frame
// whose web storage the browser may refuse.

import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { crossSiteShellOrigin, test, type OpenShell, type WorkspaceOptions } from './fixtures';

const SECRET = 'cross-site-e2e-signing-secret';

/** A workspace that lets in only the shell on the other site. */
const crossSite = (options: WorkspaceOptions = {}): WorkspaceOptions => ({
  signingSecret: SECRET,
  allowedOrigins: [crossSiteShellOrigin()],
  ...options,
});
const it = test.extend('workspace', ({ startWorkspace }) => startWorkspace(crossSite()));

const heading = (s: OpenShell, name: string) =>
  s.dashboard.getByRole('heading', { name, exact: true });
const frameLines = (s: OpenShell) => s.diagnostics().filter((l) => l.startsWith('[frame]'));

describe('shell and workspace on different sites', () => {
  it('signs in to the dashboard and reopens the visited route at the next launch', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, shellOrigin: crossSiteShellOrigin() });
    expect(new URL(s.page.url()).hostname).toBe('localhost');
    expect(new URL(workspace.url).hostname).toBe('127.0.0.1');
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);

    await s.dashboard.getByRole('link', { name: 'Agent a1' }).click();
    await expect.poll(() => heading(s, 'Agent a1').isVisible()).toBe(true);

    await s.relaunch();
    await s.waitForPath('/webview');
    await expect.poll(() => heading(s, 'Agent a1').isVisible(), { timeout: 15000 }).toBe(true);
    expect(s.console.filter((l) => l.includes('Access is denied'))).toEqual([]);
    // The browser refused the third-party frame its storage: the dashboard's session lives in
    // its memory, and the frame's handoff and moves still bring the user where they were.
    const dashboardFrame = await s.dashboardWindow();
    expect(
      await dashboardFrame.evaluate(() =>
        (
          window as unknown as { referenceDashboard: { storageRefused(): boolean } }
        ).referenceDashboard.storageRefused(),
      ),
    ).toBe(true);
    expect(frameLines(s).filter((l) => l.includes('silent'))).toEqual([]);
  });

  it('shows the offline screen with the server gone and comes back with the server', async ({
    dir,
    startWorkspace,
    signedIn,
  }) => {
    // The workspace keeps its sessions across the restart, as a real server does.
    const stateFile = join(dir, 'state.json');
    const workspace = await startWorkspace(crossSite({ stateFile }));
    const s = await signedIn({ workspace, shellOrigin: crossSiteShellOrigin() });
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);
    const port = workspace.port;
    await workspace.close();
    await s.page.evaluate(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
    });
    const offline = s.page.getByRole('heading', { name: "You're offline" });
    await expect.poll(() => offline.isVisible(), { timeout: 20000 }).toBe(true);

    await startWorkspace(crossSite({ port, stateFile }));
    await expect.poll(() => heading(s, 'Home').isVisible(), { timeout: 15000 }).toBe(true);
    expect(await offline.isVisible()).toBe(false);
    // The dashboard kept its session in memory, so the reload after the outage lost it; handed
    // over again, it lands where the reload was going.
    expect(frameLines(s)).toContain(
      '[frame] dashboard lost its session on a load: handing it over again {"path":"/"}',
    );
  });
});
