/*
 * Drives the window chrome from both of its sides: a fake desktop host that fires subscriptions,
 * and a fake frame that records what it is asked to do. `harness` wires the two through the real
 * bridge, push events and overlay counter, and each test then compares the recorded calls, posts
 * and console lines. Most tests call `start` first, as that is when the chrome subscribes to the
 * host and the window. Host answers come as promises, so a test that needs them has to flush after
 * `start`, while one that does not flush sees only the synchronous effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushEvents } from '../notifications/push-events';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { adaptDesktopHost } from '../platform/desktop/desktop-host';
import { createDesktopBridge } from './desktop-bridge';
import { createOverlayCounter } from './window-drag';
import type { DashboardOutboundMessage, DesktopNotificationMessage } from '../dashboard/protocol';
import { createWindowChrome, type WindowChromeFrame } from './window-chrome';

/** A desktop host that records its commands and fires its subscriptions on demand. */
function fakeHost(platform = 'darwin', answers: Record<string, unknown> = {}) {
  // Every command goes into one list with its name first, so `of` can pick out one command and
  // keep its call order.
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<(value?: unknown) => void>>();
  const host: Record<string, unknown> = { platform };
  const subscriptions = [
    'onShellPresence',
    'onNotificationClick',
    'onReloadDashboard',
    'onNavigate',
    'onDashboardHistory',
    'onCopyLink',
    'onNewWindowRequest',
  ];
  // Each subscription takes a callback and returns the function that ends it. That function
  // removes the callback from the set, which lets `live` fall to 0 after a clean stop.
  for (const key of subscriptions) {
    host[key] = (cb: (value?: unknown) => void) => {
      const set = listeners.get(key) ?? new Set();
      listeners.set(key, set.add(cb));
      return () => set.delete(cb);
    };
  }
  // Commands record their arguments and answer undefined.
  for (const key of ['setBadgeCount', 'showNotification', 'openNewWindow', 'setTitleBarHeight']) {
    host[key] = (...args: unknown[]) => void calls.push([key, ...args]);
  }
  // Both questions answer through a promise, so their effect on the chrome is visible only after a
  // flush. Without a given answer the host is active and has no link pending.
  host.getShellPresence = async () => answers.presence ?? { idle: false };
  host.getPendingNotificationDeepLink = async () => answers.pending ?? null;
  // Calls the callbacks at once, in the order they subscribed; a key without subscribers does
  // nothing.
  const fire = (key: string, value?: unknown) => {
    for (const cb of listeners.get(key) ?? []) cb(value);
  };
  // Adds up the callbacks still held over all subscriptions.
  const live = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  // Drops the command name, so an entry holds the arguments alone: a `setBadgeCount` call with 1
  // reads as [1].
  const of = (key: string) => calls.filter((c) => c[0] === key).map((c) => c.slice(1));
  return { host, fire, of, live };
}

/**
 * Builds one chrome with its own recorders. The mutable locals below are the surroundings the
 * chrome reads through getters, so a test can change the route, history or focus after `start` and
 * the next call sees it.
 */
function harness(options: { platform?: string; answers?: Record<string, unknown> } = {}) {
  const host = fakeHost(options.platform, options.answers);
  const bridge = createDesktopBridge(adaptDesktopHost(host.host));
  const events = createPushEvents();
  // A bare event target plays the window, so focus and resize can be dispatched without a real
  // one.
  const page = new EventTarget();
  const out = createRecordingConsole();
  const diagnostics: unknown[][] = [];
  const clipboard: string[] = [];
  const frameCalls: unknown[][] = [];
  const posted: DashboardOutboundMessage[] = [];
  const overlays = createOverlayCounter();
  const frameElement = { tagName: 'IFRAME' } as unknown as Element;
  let focused: Element | null = null;
  let route = '/u/1/chat/s1';
  let history = { canGoBack: false, canGoForward: false };
  let clipboardFails = false;
  const frame: WindowChromeFrame = {
    serverUrl: () => 'https://app.quenmoor.example/',
    currentRoute: () => route,
    setCurrentRoute: (next) => {
      route = next;
    },
    // Records the message and answers true, as for a dashboard that took it.
    postToDashboard: (message) => (posted.push(message), true),
    frameElement: () => frameElement,
    focusFrame: () => void frameCalls.push(['focus']),
    navigateDashboard: (r) => void frameCalls.push(['navigateDashboard', r]),
    navigateFrame: (r, replace) => void frameCalls.push(['navigateFrame', r, replace]),
    applyPendingRoute: (r) => void frameCalls.push(['applyPendingRoute', r]),
    // Records the route as it is at the moment of the call, so the reload test also proves that
    // the new route is set before the refresh.
    refreshDashboard: () => void frameCalls.push(['refresh', route]),
    setPresenceIdle: (idle) => void frameCalls.push(['presenceIdle', idle]),
    historyState: () => history,
    topline: () => null,
    setTopline: (topline) => void frameCalls.push(['topline', topline]),
  };
  const appRoutes: string[] = [];
  const chrome = createWindowChrome({
    desktop: bridge,
    frame,
    events,
    clipboard: {
      // The failure flag is read at each write, so a test can make the clipboard refuse after the
      // chrome was created.
      writeText: async (text) => {
        if (clipboardFails) throw new Error('denied');
        clipboard.push(text);
      },
    },
    addWindowListener: (type, listener) => {
      page.addEventListener(type, listener);
      return () => page.removeEventListener(type, listener);
    },
    activeElement: () => focused,
    overlays,
    navigateApp: (r) => void appRoutes.push(r),
    diagnostics: { record: (...args) => void diagnostics.push(args) },
    console: out.console,
  });
  return {
    ...host,
    chrome,
    events,
    page,
    out,
    diagnostics,
    clipboard,
    frameCalls,
    posted,
    overlays,
    appRoutes,
    setFocused: (el: Element | null) => void (focused = el),
    setRoute: (r: string) => void (route = r),
    setHistory: (canGoBack: boolean, canGoForward: boolean) =>
      void (history = { canGoBack, canGoForward }),
    failClipboard: () => void (clipboardFails = true),
  };
}

/**
 * Moves the fake clock by 0 ms, which lets settled promises run their callbacks without using up
 * any timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

// The copy confirmation ends on a timer, so the clock is faked for each test and handed back
// afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('badge', () => {
  it('counts foreground notifications and taps, never below 0, from 0 at each start', async () => {
    const h = harness();
    const stop = h.chrome.start();
    const action = { notification: {} };
    h.events.emit('notificationAction', action);
    h.events.emit('foregroundNotification', { title: 'a', body: '', data: {}, receivedAt: 0 });
    h.events.emit('foregroundNotification', { title: 'b', body: '', data: {}, receivedAt: 0 });
    h.events.emit('notificationAction', action);
    h.events.emit('notificationAction', action);
    h.events.emit('notificationAction', action);
    // One command for each of the six events: a tap at 0 sends 0 again instead of -1, then two
    // notifications count to 2 and three taps bring it to 1, 0 and 0.
    expect(h.of('setBadgeCount').map(([n]) => n)).toEqual([0, 1, 2, 1, 0, 0]);
    h.events.emit('foregroundNotification', { title: 'c', body: '', data: {}, receivedAt: 0 });
    stop();
    // The count stood at 1 when the chrome stopped; the second start must not carry it over.
    h.chrome.start();
    expect(h.chrome.state.getState().badgeCount).toBe(0);
  });
});

describe('desktop notifications', () => {
  it('shows a foreground notification with its link, or the default title', () => {
    const h = harness();
    h.chrome.start();
    h.events.emit('foregroundNotification', {
      title: '',
      body: 'Done',
      data: { session_id: 's9' },
      receivedAt: 0,
    });
    // The empty title falls back to the default, and the link is built from `session_id`. Unlike a
    // link from a dashboard message, it gets no account slot in front, though the current route is
    // under /u/1.
    expect(h.of('showNotification')).toEqual([
      [{ title: 'New notification', body: 'Done', deepLink: '/chat/s9' }],
    ]);
  });

  // The current route is /u/1/chat/s1 in each row, so a link without a slot is led by /u/1. A body
  // that is not a string, such as 4, is shown as empty text, and a refused link still lets the
  // notification appear, with a null link.
  it.each([
    [
      'the tag stands in for a missing link, led by the current slot',
      { type: 'electron-notification', title: 'Agent', body: 'Hi', tag: 's7' },
      { title: 'Agent', body: 'Hi', deepLink: '/u/1/chat/s7' },
    ],
    [
      'a link in the data wins over the tag',
      { type: 'electron-notification', data: { deep_link: '/agents/a1' }, tag: 's7' },
      { title: 'New notification', body: '', deepLink: '/u/1/agents/a1' },
    ],
    [
      'neither link nor tag',
      { type: 'electron-notification', title: 'T', body: 4 },
      { title: 'T', body: '', deepLink: null },
    ],
    [
      'a link that is no dashboard route is refused',
      { type: 'electron-notification', data: { url: 'javascript:alert(1)' } },
      { title: 'New notification', body: '', deepLink: null },
    ],
  ])('dashboard message: %s', (_, message, shown) => {
    const h = harness();
    h.chrome.start();
    h.chrome.showDashboardNotification(message as DesktopNotificationMessage);
    expect(h.of('showNotification')).toEqual([[shown]]);
    expect(h.out.firsts('log')).toEqual(
      expect.arrayContaining([
        '[Korvane] 🔔 Iframe notification received:',
        '[Korvane] 🔔 extractDeepLinkFromPayload result:',
        '[Korvane] 🔔 Sending showNotification with deepLink:',
      ]),
    );
  });

  // Runs without `start`, so showing a dashboard notification does not depend on the
  // subscriptions. The fallback line logs the link before the slot is added and the last line
  // after it; absent data is logged as an empty object.
  it('writes the console lines of the tag fallback in order', () => {
    const h = harness();
    h.chrome.showDashboardNotification({ type: 'electron-notification', tag: 's7' });
    expect(h.out.lines.map((l) => l.args)).toEqual([
      ['[Korvane] 🔔 Iframe notification received:', '{"type":"electron-notification","tag":"s7"}'],
      ['[Korvane] 🔔 extractDeepLinkFromPayload result:', null, 'data was:', '{}'],
      ['[Korvane] 🔔 Used tag fallback for deepLink:', '/chat/s7'],
      ['[Korvane] 🔔 Sending showNotification with deepLink:', '/u/1/chat/s7'],
    ]);
  });
});

describe('notification clicks', () => {
  // Only two different slots need a full frame load. When either side has no slot, the dashboard
  // is asked to move as it would within one account.
  it.each([
    [
      'another slot: a full load',
      '/u/1/chat/s1',
      '/u/2/chat/s5',
      ['navigateFrame', '/u/2/chat/s5', false],
    ],
    ['the same slot', '/u/1/chat/s1', '/u/1/chat/s5', ['navigateDashboard', '/u/1/chat/s5']],
    ['no slot here', '/chat/s1', '/u/2/chat/s5', ['navigateDashboard', '/u/2/chat/s5']],
    ['no slot in the link', '/u/1/chat/s1', '/chat/s5', ['navigateDashboard', '/chat/s5']],
  ])('%s', (_, here, link, expected) => {
    const h = harness();
    h.setRoute(here);
    h.chrome.start();
    h.fire('onNotificationClick', { deepLink: link });
    // An exact match works because nothing is flushed: the host's presence answer, which would add
    // a `presenceIdle` call, has not arrived yet.
    expect(h.frameCalls).toEqual([expected]);
  });

  it('records the full load for another account', () => {
    const h = harness();
    h.chrome.start();
    h.fire('onNotificationClick', { deepLink: '/u/2/chat/s5' });
    // `here` is the slot of the current route, not the whole route.
    expect(h.diagnostics).toContainEqual([
      'frame',
      'notification for another account: full load',
      { deepLink: '/u/2/chat/s5', here: '/u/1' },
    ]);
  });

  it('refuses a link that is no dashboard route, and ignores an empty one', () => {
    const h = harness();
    h.chrome.start();
    h.fire('onNotificationClick', { deepLink: 'https://evil.example/' });
    // A path that opens with a slash and a backslash has to be refused too, because URL parsing
    // reads the backslash of a web address as a second slash and takes what follows as a host.
    h.fire('onNotificationClick', { deepLink: '/\\evil.example' });
    h.fire('onNotificationClick', { deepLink: '' });
    expect(h.frameCalls).toEqual([]);
    // Three links came in but two are warned about: the empty one means no link and is passed over
    // silently.
    expect(h.out.firsts('warn')).toEqual([
      '[Korvane] Refused notification link:',
      '[Korvane] Refused notification link:',
    ]);
  });
});

describe('host requests', () => {
  it('navigates the app to checked shell routes only', () => {
    const h = harness();
    h.chrome.start();
    h.fire('onNavigate', '/settings');
    // Two leading slashes would name another host, and the next value has no leading slash at all;
    // neither is a route of the shell.
    h.fire('onNavigate', '//evil.example');
    h.fire('onNavigate', 'settings');
    expect(h.appRoutes).toEqual(['/settings']);
    expect(h.out.firsts('warn')).toHaveLength(2);
  });

  it('reloads on the path it carries, or the current route', () => {
    const h = harness();
    h.chrome.start();
    h.fire('onReloadDashboard', { path: '/u/1/agents' });
    h.fire('onReloadDashboard');
    h.fire('onReloadDashboard', { path: 'javascript:alert(1)' });
    h.fire('onReloadDashboard', { path: '/auth//callback?token=a&refresh=r' });
    // The first reload moves the route to /u/1/agents. The ones without a path or with a refused
    // one still refresh, but keep that route.
    expect(h.frameCalls).toEqual([
      ['refresh', '/u/1/agents'],
      ['refresh', '/u/1/agents'],
      ['refresh', '/u/1/agents'],
      ['refresh', '/u/1/agents'],
    ]);
  });

  it('opens a new window on the current route when it passes the route check, else on "/"', () => {
    const h = harness();
    h.chrome.start();
    const routes = [
      '/u/1/chat/s1',
      '',
      '//evil.example',
      'javascript:alert(1)',
      '/api/auth/bridge?action=clear',
      '/auth//callback?token=a&refresh=r',
      '/agents/a1?tab=files',
    ];
    for (const route of routes) {
      h.setRoute(route);
      h.fire('onNewWindowRequest');
    }
    // The query of an accepted route is kept, while the empty, foreign and sign-in routes each
    // fall back to "/". A window opens in every case.
    expect(h.of('openNewWindow')).toEqual([
      ['/u/1/chat/s1'],
      ['/'],
      ['/'],
      ['/'],
      ['/'],
      ['/'],
      ['/agents/a1?tab=files'],
    ]);
  });

  it('steps the dashboard history where the dashboard can go, and focuses the frame', () => {
    const h = harness();
    h.chrome.start();
    // At the first page nothing is posted: the step would leave the dashboard's history.
    h.fire('onDashboardHistory', 'back');
    h.fire('onDashboardHistory', 'forward');
    h.setHistory(false, true);
    // With only forward possible, back is dropped and the host's forward is posted; the next pair
    // turns this round. The button's path and the host's path obey the same flags.
    h.chrome.stepDashboardHistory('back');
    h.fire('onDashboardHistory', 'forward');
    h.setHistory(true, false);
    h.chrome.stepDashboardHistory('back');
    h.fire('onDashboardHistory', 'forward');
    expect(h.posted).toEqual([
      { type: 'electron-history', dir: 'forward' },
      { type: 'electron-history', dir: 'back' },
    ]);
    // Two focus calls for two posted steps: a step that is not posted does not move the focus
    // either.
    expect(h.frameCalls).toEqual([['focus'], ['focus']]);
  });

  it('takes a pending notification link at start, checked', async () => {
    const h = harness({ answers: { pending: '/u/2/chat/s3' } });
    h.chrome.start();
    await flush();
    // Looks for the one call among others, since the flush also lets the presence answer reach the
    // frame.
    expect(h.frameCalls).toContainEqual(['applyPendingRoute', '/u/2/chat/s3']);
    const refused = harness({ answers: { pending: 'https://evil.example' } });
    refused.chrome.start();
    await flush();
    expect(refused.frameCalls.filter((c) => c[0] === 'applyPendingRoute')).toEqual([]);
  });

  it('ends every host subscription and window listener when stopped', () => {
    const h = harness();
    const stop = h.chrome.start();
    stop();
    expect(h.live()).toBe(0);
    // No element is focused and no overlay is open, so a listener still in place would post a
    // focus message here.
    h.page.dispatchEvent(new Event('focus'));
    h.fire('onNavigate', '/settings');
    expect(h.posted).toEqual([]);
    expect(h.appRoutes).toEqual([]);
  });
});

describe('copy link', () => {
  it('copies the current route as a server URL and confirms for 1500 ms', async () => {
    const h = harness();
    const stop = h.chrome.start();
    h.fire('onCopyLink');
    await flush();
    // The server address ends in a slash and the route begins with one; the copied URL has a
    // single slash between them.
    expect(h.clipboard).toEqual(['https://app.quenmoor.example/u/1/chat/s1']);
    expect(h.chrome.state.getState().linkCopied).toBe(true);
    // The flush took no time off the confirmation, so 1499 ms is its last moment and one more ends
    // it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.chrome.state.getState().linkCopied).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.chrome.state.getState().linkCopied).toBe(false);
    // Copying hands the focus back to the frame once; the end of the confirmation does not do it
    // again.
    expect(h.frameCalls.filter((c) => c[0] === 'focus')).toEqual([['focus']]);
    stop();
  });

  it('warns when the clipboard refuses, and confirms nothing', async () => {
    const h = harness();
    h.chrome.start();
    h.failClipboard();
    // The promise has to resolve even though the write throws: a rejection would fail the test at
    // this line.
    await h.chrome.copyCurrentLink();
    expect(h.out.firsts('warn')).toEqual(['[Korvane] Copy link failed:']);
    expect(h.chrome.state.getState().linkCopied).toBe(false);
  });
});

describe('presence', () => {
  it('posts once at start when the host is idle, and on each change', async () => {
    const h = harness({ answers: { presence: { idle: true } } });
    h.chrome.start();
    await flush();
    h.fire('onShellPresence', { idle: false });
    h.fire('onShellPresence', { idle: true });
    expect(h.posted).toEqual([
      { type: 'shell-presence', idle: true },
      { type: 'shell-presence', idle: false },
      { type: 'shell-presence', idle: true },
    ]);
    // Two entries against three posts: the idle state found at start is posted but not recorded as
    // a change.
    expect(h.diagnostics).toEqual([
      ['presence', 'desktop active'],
      ['presence', 'desktop idle'],
    ]);
    expect(h.chrome.state.getState().presenceIdle).toBe(true);
  });

  it('posts nothing at start when the host is active', async () => {
    const h = harness();
    h.chrome.start();
    await flush();
    expect(h.posted).toEqual([]);
    // The frame is still told the active state, although the dashboard gets no message about it.
    expect(h.frameCalls).toEqual([['presenceIdle', false]]);
  });
});

describe('window focus', () => {
  it('hands the focus to the frame unless a shell text field has it or an overlay is open', () => {
    const h = harness();
    h.chrome.start();
    const focusWindow = () => h.page.dispatchEvent(new Event('focus'));
    // A plain object with the members that `isEditableOutsideFrame` reads; an input of type "text"
    // counts as a text control, so the focus stays where it is.
    h.setFocused({ tagName: 'INPUT', getAttribute: () => 'text', closest: () => null } as never);
    focusWindow();
    h.setFocused(null);
    const release = h.overlays.openOverlay();
    focusWindow();
    // Covers both refusals at once: the first focus met a text field, the second an open overlay
    // with nothing focused.
    expect(h.posted).toEqual([]);
    release();
    focusWindow();
    expect(h.posted).toEqual([{ type: 'electron-window-focus' }]);
  });

  it('gives the frame the focus back when the last overlay closes, unless a shell text field has it', () => {
    const h = harness();
    const stop = h.chrome.start();
    const focusCalls = () => h.frameCalls.filter((c) => c[0] === 'focus').length;
    const first = h.overlays.openOverlay();
    const second = h.overlays.openOverlay();
    first();
    // One of two overlays is still open, so the focus must wait for the second release.
    expect(focusCalls()).toBe(0);
    second();
    expect(focusCalls()).toBe(1);
    h.setFocused({ tagName: 'TEXTAREA', closest: () => null } as never);
    // Opens an overlay and releases it at once, which makes it the last one to close while the
    // text area has the focus.
    h.overlays.openOverlay()();
    expect(focusCalls()).toBe(1);
    // Not after the chrome has stopped, and nothing is posted to the dashboard.
    h.setFocused(null);
    stop();
    // Nothing holds the focus now, so only the stop can be what keeps the frame from getting it.
    h.overlays.openOverlay()();
    expect(focusCalls()).toBe(1);
    expect(h.posted).toEqual([]);
  });

  it('forwards the focus again after ten overlays opened and closed', () => {
    const h = harness();
    h.chrome.start();
    for (let i = 0; i < 10; i += 1) {
      const release = h.overlays.openOverlay();
      h.page.dispatchEvent(new Event('focus'));
      release();
      // The second call must change nothing. If it lowered the count again, a later overlay could
      // go uncounted and the focus sent while it is open would be posted.
      release();
    }
    expect(h.overlays.isOverlayOpen()).toBe(false);
    h.page.dispatchEvent(new Event('focus'));
    // Exactly one message, from the focus after the loop: the ten sent while an overlay was open
    // left none.
    expect(h.posted).toEqual([{ type: 'electron-window-focus' }]);
  });
});

describe('title-bar height', () => {
  it('is sent on macOS at start, on each change and on every resize', () => {
    const h = harness();
    h.chrome.updateTopline(null);
    h.chrome.start();
    h.chrome.updateTopline({ height: 52, input: null });
    h.chrome.updateTopline({ height: 52, input: { x: 1, y: 1, w: 1, h: 1 } });
    h.chrome.updateTopline({ height: 0, input: null });
    h.page.dispatchEvent(new Event('resize'));
    // Start sends the default 40, with no second 40 for the layout given before it. Then 52 goes
    // out once, as the next layout changes only the input area. Height 0 falls back to 40, and the
    // resize sends 40 again although it is unchanged.
    expect(h.of('setTitleBarHeight')).toEqual([[40], [52], [40], [40]]);
  });

  it('is never sent elsewhere', () => {
    // Any platform other than "darwin" counts as not macOS; start, a new layout and a resize are
    // all tried, as each would send a height there.
    const h = harness({ platform: 'win32' });
    h.chrome.start();
    h.chrome.updateTopline({ height: 52, input: null });
    h.page.dispatchEvent(new Event('resize'));
    expect(h.of('setTitleBarHeight')).toEqual([]);
  });
});
