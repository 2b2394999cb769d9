/*
 * Mounts the dashboard frame with the desktop feature over a test host and checks what passes
 * between host, shell and dashboard. `desktopFrame` wires one host into both the frame kit and the
 * feature, so host events, calls to the host and messages posted to the dashboard can be followed
 * in one run. Each test first answers the server probe, which lets the frame mount, and then ends
 * the load before it looks at settled behaviour.
 */
import { act, cleanup } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createFrameKit, SERVER } from '../dashboard/frame-test-kit';
import { createPushEvents } from '../notifications/push-events';
import { createDesktopFeature } from './desktop-feature';
import { createTestHost } from './desktop-test-kit';
import { createOverlayCounter } from './window-drag';

afterEach(cleanup);

function desktopFrame(answers: Record<string, unknown> = {}) {
  const host = createTestHost('darwin', answers);
  const kit = createFrameKit({ window, document }, { desktopHost: host.raw });
  const overlays = createOverlayCounter();
  const events = createPushEvents();
  // Each entry is the full argument list of one warning, so a test can compare the fixed text in
  // front and leave the details out.
  const warnings: unknown[][] = [];
  const desktop = createDesktopFeature({
    desktop: host.bridge,
    brandName: 'Quenmoor',
    settings: kit.settingsStore,
    events,
    platform: kit.platform,
    overlays,
    navigation: { navigate: (route) => kit.deps.navigateApp(route) },
    diagnostics: kit.deps.diagnostics,
    console: { log: () => undefined, warn: (...args) => void warnings.push(args) },
  });
  const view = kit.mount({ desktop });
  const posted = (type: string) =>
    kit.standIn.posted.filter((p) => (p.message as { type?: string }).type === type);
  return { host, kit, overlays, events, view, posted, warnings };
}

const focusWindow = () => act(async () => void window.dispatchEvent(new Event('focus')));

describe('the dashboard frame of a desktop window', () => {
  it('runs the chrome for its mount: presence, title bar, notifications, focus; all ended at unmount', async () => {
    const { host, kit, overlays, events, view, posted } = desktopFrame({
      getShellPresence: Promise.resolve({ idle: true }),
    });
    await kit.probe.answer(true);
    await kit.load();
    expect(posted('shell-presence').map((p) => p.message)).toEqual([
      { type: 'shell-presence', idle: true },
    ]);
    // No layout report has come yet, so this is the height for a null topline; the report below
    // replaces it with 52.
    expect(host.callsOf('setTitleBarHeight')).toEqual([[40]]);

    await kit.message({
      type: 'electron-topline',
      height: 52,
      input: { x: 300, y: 8, w: 200, h: 36 },
    });
    expect(host.callsOf('setTitleBarHeight').at(-1)).toEqual([52]);
    expect(document.querySelectorAll('[data-drag-region]')).toHaveLength(2);
    expect(kit.screen.getByRole('toolbar', { name: 'Page history' })).toBeInTheDocument();

    // Has to come before the notification: the link for tag t7 takes its "/u/2" prefix from this
    // reported route, giving /u/2/chat/t7.
    await kit.message({ type: 'route-change', path: '/u/2/agents/a1', shell: true });
    await kit.message({ type: 'electron-notification', title: 'Done', tag: 't7' });
    expect(host.callsOf('showNotification')).toEqual([
      [{ title: 'Done', body: '', deepLink: '/u/2/chat/t7' }],
    ]);

    await act(async () => {
      events.emit('foregroundNotification', {
        title: 'Reply',
        body: '',
        data: { session_id: 's3' },
        receivedAt: 0,
      });
      events.emit('notificationAction', { actionId: 'tap', notification: {} });
      events.emit('notificationAction', { actionId: 'tap', notification: {} });
    });
    // The push raises the count to 1 and the first tap brings it to 0; the second tap leaves it at
    // 0, not below, though the host is told again. The dashboard's own notification above added no
    // call.
    expect(host.callsOf('setBadgeCount')).toEqual([[1], [0], [0]]);
    expect(host.callsOf('showNotification').at(-1)).toEqual([
      { title: 'Reply', body: '', deepLink: '/chat/s3' },
    ]);

    await focusWindow();
    expect(posted('electron-window-focus')).toHaveLength(1);
    expect(document.activeElement).toBe(kit.frameElement());
    // While an overlay is open, a window focus must not reach the dashboard, so the count of focus
    // messages stays at 1.
    const release = overlays.openOverlay();
    await focusWindow();
    expect(posted('electron-window-focus')).toHaveLength(1);
    // Released before the unmount, so that the silence after the last focus comes from the ended
    // chrome and not from an open overlay.
    release();

    view.unmount();
    // The deep-link handler lives for the run and keeps its one subscription.
    expect(host.liveSubscriptions()).toBe(1);
    await focusWindow();
    expect(posted('electron-window-focus')).toHaveLength(1);
  });

  it('lets a pending notification link wait for the load under way, and asks again for another server', async () => {
    const { host, kit } = desktopFrame({
      getPendingNotificationDeepLink: Promise.resolve('/chat/p1'),
    });
    await kit.probe.answer(true);
    expect(host.callsOf('getPendingNotificationDeepLink')).toHaveLength(1);
    await kit.load();
    // The first load still ran when the answer came: the link was kept for its end.
    expect(kit.frameElement()?.src).toBe(`${SERVER}/chat/p1`);

    // Set before the server changes, so that the second question finds no link to open.
    host.answers.getPendingNotificationDeepLink = Promise.resolve(null);
    // The feature compares the URL with the last one it saw, so it takes a different address, here
    // another port, to make it ask again.
    await act(() => kit.settingsStore.setServerUrl('http://127.0.0.1:9999'));
    expect(host.callsOf('getPendingNotificationDeepLink')).toHaveLength(2);
  });

  it('refuses a host navigation or notification link that leaves the routes, and changes nothing', async () => {
    const { host, kit, warnings } = desktopFrame();
    await kit.probe.answer(true);
    await kit.load();
    // Marks how many address replacements the mount and load made, so that the check below covers
    // just those after the refused links.
    const addresses = kit.standIn.replaced.length;
    await act(async () => {
      host.fire('onNavigate', 'https://evil.example/');
      host.fire('onNotificationClick', { deepLink: '//evil.example/x' });
      host.fire('onReloadDashboard', { path: 'javascript:alert(1)' });
    });
    expect(kit.appRoutes).toEqual([]);
    // An empty list passes too: the host's requests may cause no move or one within the server.
    // The slash after `SERVER` rules out an address whose host or port merely begins with the same
    // text.
    expect(kit.standIn.replaced.slice(addresses).every((a) => a.startsWith(`${SERVER}/`))).toBe(
      true,
    );
    expect(warnings.map((w) => w[0])).toEqual([
      '[Korvane] Refused navigation request:',
      '[Korvane] Refused notification link:',
      '[Korvane] Refused reload path:',
    ]);
  });
});
