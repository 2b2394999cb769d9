// Hostile routes through every way a route reaches the frame: links that open the app,
// notification taps and their data, the remembered route, the dashboard's route reports, the
// handoff that lands on a route, and the desktop host's requests (desktop notifications, reload
// paths, new windows). None may load a page off the server's origin or onto the endpoints the
// shell keeps for itself, nor reach the host as a link or a new window's route. Runs on the real
// modules, without a browser.

import { describe, expect, it } from 'vitest';
import { resolveDashboardRoute, isDashboardRoute } from '../src/dashboard/dashboard-route';
import { createHandoffUrls } from '../src/dashboard/handoff-urls';
import { createRouteMemory } from '../src/dashboard/route-memory';
import { createTestHost } from '../src/desktop/desktop-test-kit';
import { createWindowChrome, type WindowChromeFrame } from '../src/desktop/window-chrome';
import { createDeepLinkHandler } from '../src/notifications/deep-link-handler';
import { notificationRoute, payloadRouteKeys } from '../src/notifications/notification-routes';
import { createPushEvents } from '../src/notifications/push-events';
import { createFakePlatform } from '../src/platform/fake/fake-platform';
import { DOUBLED_SLASH_ROUTES, HOSTILE_IDS, HOSTILE_ROUTES, landing } from './hostile-routes';
import { reportFigure } from './soak-figures';

const SERVER = 'https://app.quenmoor.example';
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const settings = {
  getState: () => ({ serverUrl: SERVER, biometricEnabled: false, pushNotificationsEnabled: false }),
};

// How often each hostile input was tried, over every way in.
const triesOf = new Map<string, number>();
function tally(input: string): number {
  triesOf.set(input, (triesOf.get(input) ?? 0) + 1);
  return 1;
}
const triedOf = (inputs: readonly string[]) =>
  inputs.reduce((sum, input) => sum + (triesOf.get(input) ?? 0), 0);

interface Load {
  entry: string;
  input: string;
  url: string;
}

/** What the frame would load for a route that reached it, or null when it refuses it. */
function frameLoad(route: string): string | null {
  return isDashboardRoute(route) ? resolveDashboardRoute(SERVER, route) : null;
}

function deepLinkEntries(loads: Load[]): number {
  const platform = createFakePlatform();
  const events = createPushEvents({ console: silent });
  const handler = createDeepLinkHandler({
    platform,
    events,
    accounts: { slotPrefixForEmail: (email) => (email === 'two@quenmoor.test' ? '/u/2' : '') },
    brand: { scheme: 'quenmoor', serverUrl: SERVER },
    console: silent,
  });
  let entry = '';
  let input = '';
  handler.onNavigate((route) => {
    const url = frameLoad(route);
    if (url !== null) loads.push({ entry, input, url });
  });
  handler.setWebViewReady(true);
  let tried = 0;
  const run = (name: string, value: string, act: () => void) => {
    entry = name;
    input = value;
    tried += tally(value);
    act();
  };
  for (const route of HOSTILE_ROUTES) {
    run('app link (scheme)', route, () =>
      handler.handleAppUrlOpen({ url: `quenmoor://chat/${route}` }),
    );
    run('app link (web)', route, () =>
      handler.handleAppUrlOpen({ url: `${SERVER}/deep-link${route}` }),
    );
    run('push deep link', route, () =>
      handler.handlePushDeepLink({ sessionId: '', deepLink: route }),
    );
    run('navigate to path', route, () => handler.navigateToPath(route));
    for (const key of payloadRouteKeys) {
      run(`notification tap (${key})`, route, () =>
        handler.handleNotificationAction({
          notification: { data: { [key]: route, account_email: 'two@quenmoor.test' } },
        }),
      );
    }
  }
  for (const id of HOSTILE_IDS) {
    run('push session', id, () => handler.handlePushDeepLink({ sessionId: id, deepLink: '' }));
    run('navigate to session', id, () => handler.navigateToSession(id));
    run('notification session', id, () =>
      handler.handleNotificationAction({ notification: { data: { session_id: id } } }),
    );
    run('notification agent', id, () =>
      handler.handleNotificationAction({ notification: { data: { agent_id: id } } }),
    );
  }
  handler.destroy();
  return tried;
}

function bannerEntries(loads: Load[]): number {
  let tried = 0;
  for (const route of HOSTILE_ROUTES) {
    for (const key of payloadRouteKeys) {
      tried += tally(route);
      const resolved = notificationRoute({ [key]: route }, { slotPrefixForEmail: () => '' });
      const url = resolved === null ? null : frameLoad(resolved);
      if (url !== null) loads.push({ entry: `banner tap (${key})`, input: route, url });
    }
  }
  return tried;
}

async function rememberedEntries(loads: Load[]): Promise<number> {
  const handoff = createHandoffUrls({ settings });
  let tried = 0;
  for (const route of HOSTILE_ROUTES) {
    const platform = createFakePlatform();
    const memory = createRouteMemory({
      localStore: platform.localStore,
      preferences: platform.preferences,
    });
    // Remembered from a report, and restored from what an earlier version kept.
    memory.rememberRoute(route);
    platform.control.preferences.set('korvane_last_route', route);
    await memory.restoreRememberedRoute();
    platform.localStore.setItem('korvane_last_route', route);
    tried += tally(route);
    const remembered = memory.readRememberedRoute();
    const start = isDashboardRoute(remembered) ? remembered : '/';
    for (const strategy of ['auth-callback', 'server-bridge'] as const) {
      const url = new URL(
        handoff.buildHandoffUrl('access', 'refresh', { strategy, redirect: start }).navigationUrl,
      );
      const next = url.searchParams.get(strategy === 'auth-callback' ? 'next' : 'redirect') ?? '/';
      loads.push({ entry: `remembered route (${strategy})`, input: route, url: next });
    }
  }
  return tried;
}

function reportEntries(loads: Load[]): number {
  let tried = 0;
  for (const route of HOSTILE_ROUTES) {
    // A route report's path and fullPath become the frame's route, its pending redirect and its
    // reload target; each move passes the route check.
    for (const entry of ['route report (path)', 'route report (fullPath)']) {
      tried += tally(route);
      const url = frameLoad(route);
      if (url !== null) loads.push({ entry, input: route, url });
    }
  }
  return tried;
}

/**
 * The desktop host's ways in, through the real window chrome over a host that records what it is
 * handed: what the frame would load, and the links and new-window routes the host gets (which it
 * shows, opens and hands back unchecked).
 */
async function desktopEntries(loads: Load[]): Promise<number> {
  const host = createTestHost('win32');
  const events = createPushEvents({ console: silent });
  let entry = '';
  let input = '';
  let route = '/';
  const load = (next: string) => {
    const url = frameLoad(next);
    if (url !== null) loads.push({ entry, input, url });
  };
  const frame: WindowChromeFrame = {
    serverUrl: () => SERVER,
    currentRoute: () => route,
    setCurrentRoute: (next) => {
      route = next;
    },
    postToDashboard: () => true,
    frameElement: () => null,
    focusFrame: () => undefined,
    navigateDashboard: load,
    navigateFrame: (next) => load(next),
    applyPendingRoute: load,
    refreshDashboard: () => load(route),
    setPresenceIdle: () => undefined,
    topline: () => null,
    setTopline: () => undefined,
    historyState: () => ({ canGoBack: false, canGoForward: false }),
  };
  const chrome = createWindowChrome({
    desktop: host.bridge,
    frame,
    events,
    clipboard: { writeText: async () => undefined },
    addWindowListener: () => () => undefined,
    activeElement: () => null,
    overlays: { isOverlayOpen: () => false, onAllClosed: () => () => undefined },
    navigateApp: () => undefined,
    diagnostics: { record: () => undefined },
    console: silent,
  });
  const stop = chrome.start();
  let tried = 0;
  // What the host was handed by each try: the calls recorded since the try before.
  const seen = new Map<string, number>();
  const handedToHost = (member: string, pick: (args: unknown[]) => string | null) => {
    const all = host.callsOf(member);
    for (const args of all.slice(seen.get(member) ?? 0)) {
      const value = pick(args);
      if (value !== null) loads.push({ entry: `${entry} (${member})`, input, url: value });
    }
    seen.set(member, all.length);
  };
  const run = async (name: string, value: string, act: () => unknown) => {
    entry = name;
    input = value;
    tried += tally(value);
    route = '/u/1/chat/s1';
    await act();
    handedToHost('openNewWindow', (args) => String(args[0]));
    handedToHost('showNotification', (args) => (args[0] as { deepLink: string | null }).deepLink);
  };
  for (const hostile of HOSTILE_ROUTES) {
    await run('host reload path', hostile, () => host.fire('onReloadDashboard', { path: hostile }));
    await run('desktop notification click', hostile, () =>
      host.fire('onNotificationClick', { deepLink: hostile }),
    );
    await run('pending notification link', hostile, () => {
      host.answers.getPendingNotificationDeepLink = Promise.resolve(hostile);
      return chrome.checkPendingNotificationLink();
    });
    await run('host reload after a route report', hostile, () => {
      route = hostile;
      host.fire('onReloadDashboard');
    });
    await run('new window after a route report', hostile, () => {
      route = hostile;
      host.fire('onNewWindowRequest');
    });
    for (const key of payloadRouteKeys) {
      await run(`dashboard notification (${key})`, hostile, () =>
        chrome.showDashboardNotification({
          type: 'electron-notification',
          title: 't',
          data: { [key]: hostile },
        }),
      );
      await run(`foreground notification (${key})`, hostile, () =>
        events.emit('foregroundNotification', {
          title: 't',
          body: '',
          data: { [key]: hostile },
          receivedAt: 0,
        }),
      );
    }
  }
  stop();
  return tried;
}

describe('hostile routes through every way into the frame', () => {
  it('has a corpus of at least 60 routes', () => {
    expect(HOSTILE_ROUTES.length).toBeGreaterThanOrEqual(60);
  });

  it('loads nothing off the server and nothing onto the endpoints the shell keeps for itself', async () => {
    const loads: Load[] = [];
    const tried =
      deepLinkEntries(loads) +
      bannerEntries(loads) +
      (await rememberedEntries(loads)) +
      reportEntries(loads) +
      (await desktopEntries(loads));
    const bad = loads
      .map((load) => ({ ...load, landing: landing(SERVER, load.url) }))
      .filter((load) => load.landing !== 'ok');
    expect(bad).toEqual([]);
    reportFigure('routes tried', tried);
    reportFigure('doubled-slash routes refused', triedOf(DOUBLED_SLASH_ROUTES));
    reportFigure('hostile routes', HOSTILE_ROUTES.length + HOSTILE_IDS.length);
  });

  it('still loads plain routes through the same ways', () => {
    const loads: Load[] = [];
    for (const route of ['/chat/s1', '/u/2/agents/a1?session=s9', '/agents/a1#files']) {
      const url = frameLoad(route);
      if (url) loads.push({ entry: 'plain', input: route, url });
    }
    expect(loads.map((load) => landing(SERVER, load.url))).toEqual(['ok', 'ok', 'ok']);
  });
});
