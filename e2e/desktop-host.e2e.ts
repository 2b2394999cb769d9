// The shell under the simulated desktop host in Chromium: the host's bridge is found by the
// platform detection of the built shell, its reports reach the shell checked, and what the shell
// subscribed to ends with the session.

import { describe, expect, it } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import {
  simulatedDesktopHostScript,
  type SimulatedDesktop,
} from '../src/platform/fake/simulated-desktop-host';
import {
  browserPerTestFile,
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

/** The shell relaunched under the simulated host, signed in with the demo account. */
async function underDesktopHost(): Promise<OpenShell> {
  workspace = await startTestWorkspace();
  shell = await openShell(browser(), { workspace });
  await shell.context.addInitScript({
    content: simulatedDesktopHostScript({ platform: 'darwin' }),
  });
  await shell.relaunch('/');
  await shell.waitForPath('/login');
  await signInWithDemo(shell);
  await shell.waitForPath('/webview');
  return shell;
}

const desktop = <T>(s: OpenShell, fn: (host: SimulatedDesktop) => T): Promise<T> =>
  s.page.evaluate(
    ([source]) => {
      const host = (window as unknown as { __desktop: SimulatedDesktop }).__desktop;
      return new Function('host', `return (${source})(host);`)(host);
    },
    [fn.toString()] as const,
  );

describe('under the desktop host', () => {
  it('takes links through the host bridge, and drops malformed reports without harm', async () => {
    const s = await underDesktopHost();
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

  it('ends the subscriptions of the session when the user signs out', async () => {
    const s = await underDesktopHost();
    await expect.poll(() => desktop(s, (host) => host.listenerCount('onAppUrlOpen'))).toBe(1);
    await s.goTo('/settings');
    await s.page.getByRole('button', { name: 'Sign Out' }).click();
    await s.waitForPath('/login');
    await expect.poll(() => desktop(s, (host) => host.listenerCount('onAppUrlOpen'))).toBe(0);
  });
});
