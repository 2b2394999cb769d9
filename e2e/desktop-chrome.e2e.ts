// The desktop window around the dashboard, under the simulated desktop host on macOS: the title
// bar from the reference dashboard's top bar, history and copy link, the find bar, the update
// banner and download toasts, notifications of another account, and secondary windows.

import type { Frame, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningWorkspace } from '../reference/server';
import { dashboardState } from '../reference/routes/dashboard';
import type { SimulatedDesktop } from '../src/platform/fake/simulated-desktop-host';
import { test, type OpenShell } from './fixtures';

const WIDTH = 1100;

/** The shell under the simulated macOS host in a desktop-sized window, signed in, the dashboard
 *  at home. */
type UnderDesktopHost = (options?: {
  panel?: boolean;
}) => Promise<{ s: OpenShell; ws: RunningWorkspace }>;

const it = test.extend('underDesktopHost', async ({ workspace, signedIn }) => {
  const underDesktopHost: UnderDesktopHost = async (options = {}) => {
    const shell = await signedIn({
      workspace,
      viewport: { width: WIDTH, height: 760 },
      desktopHost: { platform: 'darwin', panel: options.panel },
    });
    await dashboardHeading(shell.page, workspace, 'Home');
    return { s: shell, ws: workspace };
  };
  return underDesktopHost;
});

function dashboardFrame(page: Page, ws: RunningWorkspace): Frame {
  const frame = page.frames().find((f) => f.url().startsWith(ws.url));
  if (!frame) throw new Error('no dashboard frame');
  return frame;
}

async function dashboardHeading(page: Page, ws: RunningWorkspace, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = page.frames().find((f) => f.url().startsWith(ws.url));
        if (!frame) return null;
        return frame.evaluate(() => document.querySelector('h1')?.textContent ?? null);
      },
      { timeout: 15000 },
    )
    .toBe(text);
}

/** Messages the reference dashboard received from the shell, of one type. */
const received = (page: Page, ws: RunningWorkspace, type: string) =>
  dashboardFrame(page, ws).evaluate(
    (t) =>
      (
        window as unknown as { referenceDashboard: { received: Array<{ type: string }> } }
      ).referenceDashboard.received.filter((m) => m.type === t) as Array<{
        type: string;
        idle?: boolean;
      }>,
    type,
  );

const desktop = <T>(page: Page, fn: (host: SimulatedDesktop) => T): Promise<T> =>
  page.evaluate(
    ([source]) => {
      const host = (window as unknown as { __desktop: SimulatedDesktop }).__desktop;
      return new Function('host', `return (${source})(host);`)(host);
    },
    [fn.toString()] as const,
  );

/** Moves the dashboard by its own link and waits until the shell has followed the route. */
async function followDashboardLink(s: OpenShell, ws: RunningWorkspace, name: string, path: string) {
  await s.page.frameLocator('iframe').getByRole('link', { name, exact: true }).click();
  await expect
    .poll(() => s.diagnostics().some((l) => l.includes(`"path":"${path}"`)), { timeout: 10000 })
    .toBe(true);
  void ws;
}

const box = async (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, width: r.width, height: r.height };
    }),
  );

describe('the desktop window chrome', () => {
  it('lays drag regions and history buttons by the dashboard top bar; back steps the dashboard', async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    // The reference dashboard's top bar is 44 px high; its search field starts at x 240, 260 wide.
    await expect
      .poll(() => box(s.page, '[data-drag-region]'))
      .toEqual([
        { x: 0, width: 232, height: 44 },
        { x: 508, width: WIDTH - 508, height: 44 },
      ]);
    await expect
      .poll(() => desktop(s.page, (h) => h.callsOf('setTitleBarHeight').at(-1)))
      .toEqual([44]);
    const toolbar = s.page.getByRole('toolbar', { name: 'Page history' });
    expect((await toolbar.boundingBox())?.x).toBe(84);
    const back = toolbar.getByRole('button', { name: 'Back', exact: true });
    expect(await back.getAttribute('title')).toBe('Back (⌘[)');
    expect(await back.isDisabled()).toBe(true);

    await followDashboardLink(s, ws, 'Agent a1', '/agents/a1');
    await expect.poll(() => back.isDisabled()).toBe(false);
    await back.click();
    await expect
      .poll(() => received(s.page, ws, 'electron-history'))
      .toEqual([{ type: 'electron-history', dir: 'back' }]);
    await dashboardHeading(s.page, ws, 'Home');
    const forward = toolbar.getByRole('button', { name: 'Forward' });
    await expect.poll(() => forward.isDisabled()).toBe(false);
  });

  it("keeps the window on the shell when the host's Back comes at the dashboard's first page", async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    const address = s.page.url();
    const loads = dashboardState(ws.ctx).pageLoads;
    s.console.length = 0;
    await desktop(s.page, (h) => h.fire('onDashboardHistory', 'back'));
    await desktop(s.page, (h) => h.fire('onDashboardHistory', 'forward'));
    // Give a step that went through the time to take the window away.
    await s.page.waitForTimeout(1500);
    expect(s.page.url()).toBe(address);
    expect(s.console.filter((l) => l.includes('[boot]'))).toEqual([]);
    expect(dashboardState(ws.ctx).pageLoads).toBe(loads);
    await dashboardHeading(s.page, ws, 'Home');
    expect(await received(s.page, ws, 'electron-history')).toEqual([]);

    // Once the dashboard has a page to go back to, the host's Back steps it there.
    await followDashboardLink(s, ws, 'Agent a1', '/agents/a1');
    await expect
      .poll(() =>
        s.page
          .getByRole('toolbar', { name: 'Page history' })
          .getByRole('button', { name: 'Back', exact: true })
          .isDisabled(),
      )
      .toBe(false);
    await desktop(s.page, (h) => h.fire('onDashboardHistory', 'back'));
    await dashboardHeading(s.page, ws, 'Home');
    expect(s.page.url()).toBe(address);
  });

  it("folds the simulated host's panel to one button off the dashboard, and keeps it so for the tab", async ({
    underDesktopHost,
  }) => {
    const { s } = await underDesktopHost({ panel: true });
    const panel = s.page.getByRole('region', { name: 'Simulated desktop host' });
    const toggle = panel.getByRole('button', { name: 'Hide' });
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    const open = (await panel.boundingBox())!;
    expect(open.width).toBeGreaterThanOrEqual(300);
    // What lies under the panel's middle: the panel itself.
    const under = (x: number, y: number) =>
      s.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.id ?? '', [x, y]);
    const middle = [open.x + open.width / 2, open.y + open.height / 2] as const;
    expect(await under(...middle)).toBe('__desktop-panel');

    await toggle.click();
    const show = panel.getByRole('button', { name: 'Show host panel' });
    expect(await show.getAttribute('aria-expanded')).toBe('false');
    const folded = (await panel.boundingBox())!;
    expect(folded.width).toBeLessThan(160);
    expect(folded.height).toBeLessThan(48);
    expect(await under(...middle)).not.toBe('__desktop-panel');

    await s.relaunch('/');
    await s.waitForPath('/webview');
    expect(await show.getAttribute('aria-expanded')).toBe('false');
    await show.click();
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(open.width);
  });

  it('copies the link of the route in view', async ({ underDesktopHost }) => {
    const { s, ws } = await underDesktopHost();
    await followDashboardLink(s, ws, 'Chat s1', '/chat/s1');
    await s.page.getByRole('button', { name: 'Copy link to this page' }).click();
    await expect.poll(() => s.page.getByRole('button', { name: 'Link copied' }).count()).toBe(1);
    expect(await s.page.evaluate(() => navigator.clipboard.readText())).toBe(`${ws.url}/chat/s1`);
    // The host's menu item copies too.
    await followDashboardLink(s, ws, 'Agent a1', '/agents/a1');
    await desktop(s.page, (h) => h.fire('onCopyLink'));
    await expect
      .poll(() => s.page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${ws.url}/agents/a1`);
  });

  it('opens the find bar on Cmd+F and keeps the query across closing and reopening', async ({
    underDesktopHost,
  }) => {
    const { s } = await underDesktopHost();
    await s.page.keyboard.press('Meta+f');
    const field = s.page.getByRole('searchbox', { name: 'Find in page' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await field.pressSequentially('Home');
    await expect
      .poll(() => desktop(s.page, (h) => h.callsOf('findInPage').map((c) => c[0])))
      .toContain('Home');
    await field.press('Escape');
    expect(await field.count()).toBe(0);
    expect(await desktop(s.page, (h) => h.callsOf('stopFind').length)).toBe(1);

    const before = await desktop(s.page, (h) => h.callsOf('findInPage').length);
    await s.page.keyboard.press('Meta+f');
    await expect.poll(() => field.inputValue()).toBe('Home');
    await expect
      .poll(() =>
        field.evaluate((e) => [
          (e as HTMLInputElement).selectionStart,
          (e as HTMLInputElement).selectionEnd,
        ]),
      )
      .toEqual([0, 4]);
    await expect
      .poll(() => desktop(s.page, (h) => h.callsOf('findInPage').length))
      .toBeGreaterThan(before);
    // Meta+Shift+F is not the shortcut.
    await field.press('Escape');
    await s.page.keyboard.press('Meta+Shift+f');
    expect(await field.count()).toBe(0);
  });

  it('opens the find bar on Cmd+F in the dashboard, shows each count as it comes, and gives the focus back on Escape', async ({
    underDesktopHost,
  }) => {
    const { s } = await underDesktopHost();
    await s.page.frameLocator('iframe').getByRole('heading', { name: 'Home' }).click();
    expect(await s.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // The host's menu takes the shortcut, though the key went to the dashboard's page.
    await s.page.keyboard.press('Meta+f');
    const field = s.page.getByRole('searchbox', { name: 'Find in page' });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await desktop(s.page, (h) => h.listenerCount('onOpenFind'))).toBe(1);

    const count = s.page.getByRole('search', { name: 'Find in page' }).locator('[aria-live]');
    await field.pressSequentially('Home');
    // The search and its repeat have been answered: the dashboard is another site, and the
    // simulated host counts nothing in it until told.
    await expect
      .poll(() => desktop(s.page, (h) => JSON.stringify(h.callsOf('findInPage').at(-1))))
      .toBe(JSON.stringify(['Home', { forward: true, findNext: true }]));
    await s.page.waitForTimeout(200);
    expect(await count.textContent()).toBe('No matches');
    await desktop(s.page, (h) => h.setFindMatches(3));
    await expect.poll(() => count.textContent()).toBe('1 of 3');

    // Every text the count region shows from here on, in order.
    await count.evaluate((region) => {
      const seen: string[] = [];
      (window as unknown as { seenCounts: string[] }).seenCounts = seen;
      new MutationObserver(() => seen.push(region.textContent ?? '')).observe(region, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await field.fill('Agent');
    await expect.poll(() => count.textContent()).toBe('2 of 3');
    const seen = await s.page.evaluate(
      () => (window as unknown as { seenCounts: string[] }).seenCounts,
    );
    // The count of "Home" goes at once; the new text's counts follow.
    expect(seen[0]).toBe('');
    expect(seen.at(-1)).toBe('2 of 3');

    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    await expect.poll(() => s.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  });

  it('holds the overlay count while the find bar is open, and forwards window focus again after ten rounds', async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    const focusWindow = () => s.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await focusWindow();
    await expect
      .poll(async () => (await received(s.page, ws, 'electron-window-focus')).length)
      .toBe(1);

    const field = s.page.getByRole('searchbox', { name: 'Find in page' });
    // The dashboard has the focus now: the host's menu opens the bar.
    await desktop(s.page, (h) => h.fire('onOpenFind'));
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    // The find field has the focus, or an overlay is open with the focus elsewhere: no forwarding.
    await focusWindow();
    await s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await focusWindow();
    await field.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    for (let round = 1; round < 10; round += 1) {
      await s.page.keyboard.press('Meta+f');
      await expect.poll(() => field.count()).toBe(1);
      await field.press('Escape');
      await expect.poll(() => field.count()).toBe(0);
    }
    expect((await received(s.page, ws, 'electron-window-focus')).length).toBe(1);
    await focusWindow();
    await expect
      .poll(async () => (await received(s.page, ws, 'electron-window-focus')).length)
      .toBe(2);
    expect(await s.page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
  });

  it("passes the host's idle state on, and answers the dashboard's presence request from it", async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    await desktop(s.page, (h) => h.setIdle(true));
    await expect
      .poll(() => received(s.page, ws, 'shell-presence'))
      .toEqual([{ type: 'shell-presence', idle: true }]);
    await dashboardFrame(s.page, ws).evaluate(() =>
      (
        window as unknown as { referenceDashboard: { post(m: unknown): void } }
      ).referenceDashboard.post({ type: 'shell-presence-request' }),
    );
    await desktop(s.page, (h) => h.setIdle(false));
    await expect
      .poll(async () => (await received(s.page, ws, 'shell-presence')).map((m) => m.idle))
      .toEqual([true, true, false]);
    expect(s.diagnostics().filter((l) => l.startsWith('[presence]'))).toEqual([
      '[presence] desktop idle',
      '[presence] desktop active',
    ]);
  });

  it('hides a version put off with "Later" and shows the next one', async ({
    underDesktopHost,
  }) => {
    const { s } = await underDesktopHost();
    await desktop(s.page, (h) => h.setUpdateStatus({ state: 'ready', version: '2.3.0' }));
    await s.page.getByText('Quenmoor 2.3.0 is ready').waitFor();
    await s.page.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => s.page.getByText('Quenmoor 2.3.0 is ready').count()).toBe(0);
    expect((await s.webStorage()).session.korvane_update_dismissed).toBe('2.3.0');
    await desktop(s.page, (h) => h.setUpdateStatus({ state: 'ready', version: '2.3.0' }));
    await desktop(s.page, (h) => h.setUpdateStatus({ state: 'ready', version: '2.4.0' }));
    await s.page.getByText('Quenmoor 2.4.0 is ready').waitFor();
    await s.page.getByRole('button', { name: 'Restart to update' }).click();
    expect(await desktop(s.page, (h) => h.callsOf('installUpdate').length)).toBe(1);
  });

  it('shows the latest three of five downloads', async ({ underDesktopHost }) => {
    const { s } = await underDesktopHost();
    await desktop(s.page, (h) => {
      for (let i = 1; i <= 5; i += 1) {
        h.fire('onDownloadStatus', {
          id: `d${i}`,
          state: 'progress',
          filename: `file-${i}.zip`,
          received: 10,
          total: 100,
        });
      }
    });
    await expect
      .poll(() =>
        s.page
          .getByRole('status')
          .filter({ hasText: /file-\d\.zip/ })
          .locator('p')
          .allTextContents(),
      )
      .toEqual([
        'Downloading file-3.zip · 10%',
        'Downloading file-4.zip · 10%',
        'Downloading file-5.zip · 10%',
      ]);
    await desktop(s.page, (h) =>
      h.fire('onDownloadStatus', {
        id: 'd4',
        state: 'completed',
        filename: 'file-4.zip',
        path: '/Users/demo/Downloads/file-4.zip',
      }),
    );
    await s.page.getByRole('button', { name: 'Show in Finder' }).click();
    expect(await desktop(s.page, (h) => h.callsOf('showItemInFolder'))).toEqual([
      ['/Users/demo/Downloads/file-4.zip'],
    ]);
  });

  it("loads the frame afresh for a notification of another account, and keeps the slot of the dashboard's own", async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    await s.page.frameLocator('iframe').getByRole('link', { name: 'Switch account' }).click();
    await expect
      .poll(() => s.diagnostics().some((l) => l.includes('"path":"/u/1/chat/s2"')), {
        timeout: 10000,
      })
      .toBe(true);

    // The dashboard's notification without a route takes its tag, led by the slot in view.
    await s.page.frameLocator('iframe').getByRole('button', { name: 'Notify me' }).click();
    await expect
      .poll(() => desktop(s.page, (h) => h.notifications().map((n) => n.deepLink)))
      .toEqual(['/u/1/chat/s2']);
    expect(s.console).toContain('[Korvane] 🔔 Used tag fallback for deepLink: /chat/s2');

    const loads = dashboardState(ws.ctx).pageLoads;
    const handoffs = dashboardState(ws.ctx).bridgeHandoffs;
    await desktop(s.page, (h) => h.fire('onNotificationClick', { deepLink: '/u/2/chat/s9' }));
    await dashboardHeading(s.page, ws, 'Account slot 2: Chat s9');
    expect(dashboardState(ws.ctx).pageLoads).toBe(loads + 1);
    expect(
      s.diagnostics().filter((l) => l.startsWith('[frame] notification for another account')),
    ).toEqual([
      '[frame] notification for another account: full load {"deepLink":"/u/2/chat/s9","here":"/u/1"}',
    ]);
    // A link off the server, or onto the sign-in callback with its slashes doubled (which a
    // server merging slashes would run with the link's tokens), is refused and changes nothing;
    // so is a reload path of that kind.
    const refused = () =>
      s.console.filter((l) => /^\[Korvane\] Refused (notification link|reload path)/.test(l));
    await desktop(s.page, (h) => h.fire('onNotificationClick', { deepLink: '//evil.example/x' }));
    await desktop(s.page, (h) =>
      h.fire('onNotificationClick', { deepLink: '/auth//callback?token=a&refresh=r' }),
    );
    await desktop(s.page, (h) =>
      h.fire('onReloadDashboard', { path: '/u/2/auth//callback?token=a&refresh=r' }),
    );
    await expect.poll(() => refused().length).toBe(3);
    await dashboardHeading(s.page, ws, 'Account slot 2: Chat s9');
    expect(dashboardFrame(s.page, ws).url()).not.toContain('callback');
    expect(dashboardState(ws.ctx).bridgeHandoffs).toBe(handoffs);
  });

  it('opens a secondary window on the route in view without a handoff, which reports its routes', async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    await followDashboardLink(s, ws, 'Chat s1', '/chat/s1');
    const handoffs = dashboardState(ws.ctx).bridgeHandoffs;
    const opened = s.context.waitForEvent('page');
    await desktop(s.page, (h) => h.fire('onNewWindowRequest'));
    const popup = await opened;
    expect(await desktop(s.page, (h) => h.callsOf('openNewWindow'))).toEqual([['/chat/s1']]);
    const address = new URL(popup.url());
    expect([
      address.pathname,
      address.searchParams.get('window'),
      address.searchParams.get('path'),
    ]).toEqual(['/webview', 'secondary', '/chat/s1']);
    await dashboardHeading(popup, ws, 'Chat s1');
    const src = await popup.locator('iframe').getAttribute('src');
    expect(src).toBe(`${ws.url}/chat/s1`);
    expect(dashboardState(ws.ctx).bridgeHandoffs).toBe(handoffs);

    await popup.frameLocator('iframe').getByRole('link', { name: 'Agent a1', exact: true }).click();
    await expect
      .poll(() => desktop(popup, (h) => h.callsOf('reportWindowRoute').map((c) => c[0])))
      .toContain('/agents/a1');
    await expect.poll(() => new URL(popup.url()).searchParams.get('path')).toBe('/agents/a1');
    expect(new URL(popup.url()).searchParams.get('window')).toBe('secondary');
    await popup.close();
  });

  it('opens a new window on "/" when the route in view is no dashboard route', async ({
    underDesktopHost,
  }) => {
    const { s, ws } = await underDesktopHost();
    // The dashboard reports a route that is no page of its own.
    await dashboardFrame(s.page, ws).evaluate(() =>
      window.parent.postMessage(
        { type: 'route-change', path: 'javascript:alert(1)', shell: true },
        '*',
      ),
    );
    await expect
      .poll(() => s.diagnostics().some((l) => l.includes('"path":"javascript:alert(1)"')))
      .toBe(true);
    const opened = s.context.waitForEvent('page');
    await desktop(s.page, (h) => h.fire('onNewWindowRequest'));
    const popup = await opened;
    expect(await desktop(s.page, (h) => h.callsOf('openNewWindow'))).toEqual([['/']]);
    expect(new URL(popup.url()).searchParams.get('path')).toBe('/');
    await dashboardHeading(popup, ws, 'Home');
    await popup.close();
  });
});
