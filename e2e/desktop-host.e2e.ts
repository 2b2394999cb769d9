// The shell under the simulated desktop host in Chromium: the host's bridge is found by the
// platform detection of the built shell, its reports reach the shell checked, and what the shell
// subscribed to ends with the session.

import { describe, expect } from 'vitest';
import type { SimulatedDesktop } from '../src/platform/fake/simulated-desktop-host';
import { homeHeading, test, type OpenShell } from './fixtures';

// The tokens the shell holds stay valid for a workspace restarted with the same secret.
const SECRET = 'desktop-e2e-signing-secret';
const it = test.extend('workspace', ({ startWorkspace }) =>
  startWorkspace({ signingSecret: SECRET }),
);

/** The simulated desktop host, on macOS. */
const MAC_HOST = { platform: 'darwin' } as const;

const desktop = <T>(s: OpenShell, fn: (host: SimulatedDesktop) => T): Promise<T> =>
  s.page.evaluate(
    ([source]) => {
      const host = (window as unknown as { __desktop: SimulatedDesktop }).__desktop;
      return new Function('host', `return (${source})(host);`)(host);
    },
    [fn.toString()] as const,
  );

describe('under the desktop host', () => {
  it('takes links through the host bridge, and drops malformed reports without harm', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, desktopHost: MAC_HOST });
    await expect.poll(() => desktop(s, (host) => host.listenerCount('onAppUrlOpen'))).toBe(1);
    await desktop(s, (host) => {
      host.fire('onAppUrlOpen', { url: 42 });
      host.fire('onAppUrlOpen', null);
      host.fire('onNavigate', 7);
    });
    await desktop(s, (host) => host.fire('onAppUrlOpen', { url: 'quenmoor://chat/s1' }));
    await expect
      .poll(() => s.console.filter((line) => line.startsWith('[DeepLinkHandler] appUrlOpen')), {
        timeout: 10000,
      })
      .toEqual(['[DeepLinkHandler] appUrlOpen → navigate: /chat/s1']);
    expect(new URL(s.page.url()).pathname).toBe('/webview');
    expect(s.console.filter((line) => line.includes('Uncaught'))).toEqual([]);
  });

  it('keeps "You\'re offline" after a look at the settings, and reconnects on its own', async ({
    workspace,
    startWorkspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, desktopHost: MAC_HOST });
    const home = homeHeading(s.dashboard);
    await home.waitFor({ timeout: 15000 });
    const port = workspace.port;
    await workspace.close();
    await s.page.evaluate(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
    });
    const offline = s.page.getByRole('alertdialog', { name: "You're offline" });
    await offline.waitFor({ timeout: 20000 });

    await offline.getByRole('button', { name: 'Server Settings' }).click();
    await s.waitForPath('/settings');
    await s.page.getByRole('button', { name: 'Go back' }).click();
    await s.waitForPath('/webview');
    // The server check on the way back fails too: the same screen, with the same promise.
    await offline.waitFor({ timeout: 10000 });
    expect(await s.page.getByText('Server unreachable').count()).toBe(0);
    expect(
      await offline
        .getByText(
          "Quenmoor can't reach the server. It will reconnect on its own when your connection is back.",
        )
        .isVisible(),
    ).toBe(true);

    await startWorkspace({ port, signingSecret: SECRET });
    const backAt = Date.now();
    await home.waitFor({ timeout: 15000 });
    expect(Date.now() - backAt).toBeLessThan(12000);
    expect(s.diagnostics()).toContain('[frame] server reachable again: reloading');
    expect(await offline.count()).toBe(0);
  });

  it('ends the subscriptions of the session when the user signs out', async ({
    workspace,
    signedIn,
  }) => {
    const s = await signedIn({ workspace, desktopHost: MAC_HOST });
    await expect.poll(() => desktop(s, (host) => host.listenerCount('onAppUrlOpen'))).toBe(1);
    await s.goTo('/settings');
    await s.page.getByRole('button', { name: 'Sign Out' }).click();
    await s.waitForPath('/login');
    await expect.poll(() => desktop(s, (host) => host.listenerCount('onAppUrlOpen'))).toBe(0);
  });
});
