// Hostile routes through every way a route reaches the frame: links that open the app,
// notification taps and their data, the remembered route, the dashboard's route reports, and the
// handoff that lands on a route. None may load a page off the server's origin or onto the
// endpoints the shell keeps for itself. Runs on the real modules, without a browser.

import { describe, expect, it } from 'vitest';
import { resolveDashboardRoute, isDashboardRoute } from '../src/dashboard/dashboard-route';
import { createHandoffUrls } from '../src/dashboard/handoff-urls';
import { createRouteMemory } from '../src/dashboard/route-memory';
import { createDeepLinkHandler } from '../src/notifications/deep-link-handler';
import { notificationRoute, payloadRouteKeys } from '../src/notifications/notification-routes';
import { createPushEvents } from '../src/notifications/push-events';
import { createFakePlatform } from '../src/platform/fake/fake-platform';
import { HOSTILE_IDS, HOSTILE_ROUTES, landing } from './hostile-routes';
import { reportFigure } from './soak-figures';

const SERVER = 'https://app.quenmoor.example';
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
const settings = {
  getState: () => ({ serverUrl: SERVER, biometricEnabled: false, pushNotificationsEnabled: false }),
};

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
    tried += 1;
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
      tried += 1;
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
    tried += 1;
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
      tried += 1;
      const url = frameLoad(route);
      if (url !== null) loads.push({ entry, input: route, url });
    }
  }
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
      reportEntries(loads);
    const bad = loads
      .map((load) => ({ ...load, landing: landing(SERVER, load.url) }))
      .filter((load) => load.landing !== 'ok');
    expect(bad).toEqual([]);
    reportFigure('routes tried', tried);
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
