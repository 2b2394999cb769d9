/*
 * Posts messages to a mounted frame and checks which senders are accepted and what each message
 * type changes in state, records, stored routes and logs. A test gets a kit from kitFor or spoken,
 * sends through kit.message, then reads the effects from the kit's recorders. Kits from kitFor
 * need mountReachable before any message, and load where the test depends on a loaded frame; those
 * from spoken can be posted to at once. Kits work on one shared window and document, so the hooks
 * reset the clock and the storage between tests.
 */
import { act } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFrameKit,
  loadedFrameKit,
  preloadFrameChunks,
  SERVER,
  type KitOptions,
} from './frame-test-kit';
import { LAST_ROUTE_KEY } from './route-memory';

/**
 * Leaves mounting to the test, for cases that need steps between creation, mount and load, or a
 * second mount of the same kit.
 */
const kitFor = (options: KitOptions = {}) => createFrameKit({ window, document }, options);

// The frame's chunks are there before the fake clock runs.
beforeAll(preloadFrameChunks);
// Runs before a test builds its kit, so timers started by the mount are on the fake clock and
// vi.advanceTimersByTime can move them.
beforeEach(() => vi.useFakeTimers());
// Without this a fake clock or a stored value would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

/**
 * Must be awaited, unlike kitFor. Tests below post one message and expect a messageCount of 1, so
 * the kit has to come back with none counted.
 */
const spoken = (options: KitOptions = {}) => loadedFrameKit({ window, document }, options);

describe('accepting messages', () => {
  // The last column says whether the message is accepted. A trailing slash on the configured URL
  // is tolerated, a path is not: with /app appended, even a message from SERVER itself is refused.
  // Hosts are compared by name, so localhost does not pass for 127.0.0.1.
  it.each([
    ['the exact origin', SERVER, SERVER, true],
    ['a server URL with a trailing "/"', `${SERVER}/`, SERVER, true],
    ['a server URL with a path', `${SERVER}/app`, SERVER, false],
    ['another port', SERVER, 'http://127.0.0.1:8788', false],
    ['another host name for the same server', SERVER, 'http://localhost:8787', false],
  ])('%s', async (_label, serverUrl, origin, accepted) => {
    const kit = kitFor({ serverUrl });
    await kit.mountReachable();
    await kit.message({ type: 'theme-change', theme: 'dark' }, origin);
    // Both effects are checked because a refused message must leave no trace: the flag stays false
    // and the theme keeps its starting value, light.
    expect(kit.controller.records.dashboardHasSpoken).toBe(accepted);
    expect(kit.controller.state.getState().theme).toBe(accepted ? 'dark' : 'light');
  });

  // Only the exact origin opens the settings, and it does so as a new route entry (replace is
  // false), not in place of the current one.
  it.each([
    ['the dashboard', SERVER, [{ path: '/settings', replace: false }]],
    ['another origin', 'https://evil.example', []],
    ['another host name for the same server', 'http://localhost:8787', []],
  ])('"open-shell-settings" from %s', async (_label, origin, routes) => {
    const kit = await spoken();
    await kit.message({ type: 'open-shell-settings' }, origin);
    expect(kit.appRoutes).toEqual(routes);
  });

  it('takes the messages of its own frame only: another window of the dashboard origin changes nothing', async () => {
    const kit = await spoken();
    // A second window of the dashboard's origin (a page of the dashboard the user opened in
    // another frame, say) posts as the dashboard would.
    const other = document.createElement('iframe');
    // The iframe has to be in the document to have a contentWindow that can serve as a message
    // source.
    document.body.appendChild(other);
    // The third argument sets the source window. The origin is the right one here, so only the
    // source check can refuse the message.
    await kit.message({ type: 'theme-change', theme: 'dark' }, SERVER, other.contentWindow);
    // A message with a null source is dropped as well, although its origin matches.
    await kit.message({ type: 'open-shell-settings' }, SERVER, null);
    await kit.message({ type: 'route-change', path: '/agents/x' }, SERVER, other.contentWindow);
    expect(kit.controller.state.getState().theme).toBe('light');
    expect(kit.appRoutes).toEqual([]);
    expect(kit.controller.records.currentRoute).not.toBe('/agents/x');
    // Wrong sources are logged once per message, in order, unlike foreign origins, which get one
    // line per origin.
    expect(kit.frameLines('message dropped: unexpected source').map((l) => l.data)).toEqual([
      { origin: SERVER, type: 'theme-change' },
      { origin: SERVER, type: 'open-shell-settings' },
      { origin: SERVER, type: 'route-change' },
    ]);
    // The frame's own window is heard as ever.
    await kit.message({ type: 'theme-change', theme: 'dark' });
    expect(kit.controller.state.getState().theme).toBe('dark');
    other.remove();
  });

  // The second message from evil.example adds no line because that origin is already logged. For
  // other.example an empty type counts as no type, so neither of its messages is logged.
  it('logs one line per foreign origin, and none for a foreign message without type', async () => {
    const kit = await spoken();
    await kit.message({ type: 'route-change', path: '/x' }, 'https://evil.example');
    await kit.message({ type: 'auth:logout' }, 'https://evil.example');
    await kit.message({ note: 'no type' }, 'https://other.example');
    await kit.message({ type: '' }, 'https://other.example');
    expect(kit.frameLines('message dropped: unexpected origin').map((l) => l.data)).toEqual([
      { origin: 'https://evil.example', type: 'route-change' },
    ]);
    // Shows that the unlogged auth:logout was really dropped and not just left out of the log.
    expect(kit.logouts).toEqual([]);
  });

  // A message from the dashboard contradicts "offline", so that error goes; the other two kinds
  // stay until something else clears them.
  it.each([
    ['offline', null],
    ['unreachable', 'unreachable'],
    ['bridge-failed', 'bridge-failed'],
  ] as const)('an unknown message clears only "offline" (from %s)', async (kind, after) => {
    const kit = await spoken();
    act(() => kit.controller.connectivity.showError(kind));
    await kit.message({ type: 'something-new' });
    expect(kit.controller.state.getState().errorKind).toBe(after);
    // An unknown type still counts as a message.
    expect(kit.controller.records.messageCount).toBe(1);
  });

  it('survives a message of any shape and keeps handling the next one', async () => {
    const kit = await spoken({ name: 'android' });
    const throwing = new Proxy(
      {},
      {
        // Every property read throws, the first look at type included, so the handler has to guard
        // even that.
        get: () => {
          throw new Error('hostile getter');
        },
      },
    );
    // Covers values that are not objects, an object that throws, known types with fields of the
    // wrong kind, a type that is not a string, and an object without a prototype.
    const hostile: unknown[] = [
      null,
      undefined,
      42,
      'route-change',
      [],
      throwing,
      { type: 'route-change', path: { toString: () => '/x' } },
      { type: 'route-change', path: '/ok', fullPath: 7 },
      { type: 'auth:logout', emails: 'demo@quenmoor.test' },
      { type: 'auth:logout', emails: [1, null, {}] },
      { type: 'theme-change', theme: { dark: true } },
      { type: 'active-session', sessionId: 12 },
      { type: 'electron-open-external', url: 42 },
      { type: 'electron-history-state', canGoBack: 'yes' },
      { type: 'electron-topline', height: 'Infinity' },
      { type: 'scroll-position', value: 'x' },
      { type: 'shell-presence-request' },
      { type: { nested: true } },
      Object.create(null),
    ];
    // All values go through one kit in turn, so the valid report that follows proves the handler
    // still works after the whole list.
    for (const data of hostile) await kit.message(data);
    await kit.message({ type: 'route-change', path: '/agents/after' });
    expect(kit.controller.records.currentRoute).toBe('/agents/after');
  });
});

describe('the message table', () => {
  // The emails list names the accounts that stay signed in. The session ends when there is no list
  // or the user is not on it; the comparison ignores case, so the upper-case entry keeps the
  // session. The secondary window does not log out even without a list.
  it.each([
    ['no emails in the main window', {}, {}, ['dashboard posted auth:logout']],
    ['a list naming the user in other case', { emails: ['DEMO@quenmoor.test'] }, {}, []],
    [
      'a list naming others',
      { emails: ['other@quenmoor.test'] },
      {},
      ['dashboard posted auth:logout'],
    ],
    [
      'a secondary window',
      {},
      {
        desktopHost: {},
        windowRole: 'secondary' as const,
        href: 'http://127.0.0.1:5173/webview?window=secondary&path=/',
      },
      [],
    ],
  ])('auth:logout with %s', async (_label, fields, options: KitOptions, logouts) => {
    const kit = await spoken(options);
    await kit.message({ type: 'auth:logout', ...fields });
    expect(kit.logouts).toEqual(logouts);
    // The line is logged in all four cases, also where no logout follows, with null for a missing
    // list.
    expect(kit.frameLines('auth:logout from dashboard')[0]?.data).toEqual({
      emails: (fields as { emails?: unknown }).emails ?? null,
    });
  });

  // A string in place of the list must not be read as a missing list, since that would end the
  // session; the message is dropped and logged instead.
  it('keeps the session on an auth:logout whose list of the accounts staying is no list', async () => {
    const kit = await spoken();
    await kit.message({ type: 'auth:logout', emails: 'two@x.test' });
    expect(kit.logouts).toEqual([]);
    expect(kit.frameLines('message dropped: unexpected shape').map((l) => l.data)).toEqual([
      { origin: SERVER, type: 'auth:logout' },
    ]);
  });

  it('applies the theme, the active chat, presence and the swipe gesture', async () => {
    const kit = await spoken({ name: 'android' });
    await kit.message({ type: 'theme-change', theme: 'dark' });
    // Theme names are matched exactly, so DARK falls back to light.
    await kit.message({ type: 'theme-change', theme: 'DARK' });
    await kit.message({ type: 'active-session', sessionId: 's1' });
    await kit.message({ type: 'active-session' });
    await kit.message({ type: 'shell-presence-request' });
    await kit.message({ type: 'scroll-position', value: true });
    // Only the last two entries are compared, so themes applied before these messages do not
    // matter.
    expect(kit.appliedThemes.slice(-2)).toEqual(['dark', 'light']);
    // An active-session message without a sessionId clears the active chat to null.
    expect(kit.activeSessions).toEqual(['s1', null]);
    // The answer is addressed to the server's origin, not to any origin that happens to be in the
    // frame.
    expect(kit.standIn.posted).toEqual([
      { message: { type: 'shell-presence', idle: false }, origin: SERVER },
    ]);
    // A scroll-position of true switches the pull gesture off, hence the single call with false.
    expect(kit.platform.control.callsOf('swipeRefresh.setEnabled')).toEqual([[{ value: false }]]);
  });

  it('opens only http(s) links in the system browser and keeps the history flags strict', async () => {
    const opened: string[] = [];
    const kit = await spoken({ desktopHost: { openExternal: (url: string) => opened.push(url) } });
    // The scheme check ignores case, yet the link is handed on as written: HTTPS stays in
    // capitals. The file and javascript links are dropped.
    for (const url of [
      'HTTPS://example.com/a',
      'http://example.com/b',
      'file:///etc/passwd',
      'javascript:x',
    ]) {
      await kit.message({ type: 'electron-open-external', url });
    }
    expect(opened).toEqual(['HTTPS://example.com/a', 'http://example.com/b']);
    // Only a real boolean true sets a flag, so the string 'true' gives canGoForward false.
    await kit.message({ type: 'electron-history-state', canGoBack: true, canGoForward: 'true' });
    expect(kit.desktopState.getState().historyState).toEqual({
      canGoBack: true,
      canGoForward: false,
    });
  });

  it('keeps the title-bar layout under the desktop host and redraws only on a change', async () => {
    const kit = await spoken({ desktopHost: {} });
    await kit.message({
      type: 'electron-topline',
      height: 199.6,
      input: { x: 1, y: 2, w: 3, h: 4 },
    });
    // The height is rounded, 199.6 to 200. The object is kept to compare its identity below.
    const first = kit.desktopState.getState().topline;
    expect(first).toEqual({ height: 200, input: { x: 1, y: 2, w: 3, h: 4 } });
    await kit.message({
      type: 'electron-topline',
      height: '200',
      input: { x: 1, y: 2, w: 3, h: 4 },
    });
    // The string '200' converts to the height already stored and the input is equal, so the same
    // object must remain; a new one would trigger a redraw.
    expect(kit.desktopState.getState().topline).toBe(first);
    // The height would round to 200 again, but without an input rectangle the layout becomes null.
    await kit.message({ type: 'electron-topline', height: 200.4 });
    expect(kit.desktopState.getState().topline).toBeNull();
  });

  it('under the desktop host follows only route reports marked by the shell, by path', async () => {
    const kit = await spoken({ desktopHost: {} });
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    // The unmarked report is counted as a message but moves no route.
    expect(kit.controller.records.currentRoute).toBe('/');
    expect(kit.controller.records.messageCount).toBe(1);
    await kit.message({
      type: 'route-change',
      path: '/agents/a1',
      fullPath: '/agents/a1?x=1',
      shell: true,
    });
    // The query in fullPath is ignored here: path decides under the desktop host.
    expect(kit.controller.records.currentRoute).toBe('/agents/a1');
  });

  it('follows fullPath elsewhere and leaves out the report after an Android back step', async () => {
    const kit = await spoken({ name: 'android' });
    await kit.message({
      type: 'route-change',
      path: '/agents/a1',
      fullPath: '/agents/a1?tab=runs',
    });
    expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBe('/agents/a1?tab=runs');
    await act(async () => kit.platform.control.emit('app.backButton', { canGoBack: true }));
    expect(kit.platform.control.callsOf('page.historyBack')).toHaveLength(1);
    // Keeps the next report 1999 ms after the back step, still close enough to be taken as its
    // result.
    vi.advanceTimersByTime(1999);
    await kit.message({ type: 'route-change', path: '/' });
    // The report moves the current route but is not stored, so the remembered route stays the one
    // from before the back step.
    expect(kit.controller.records.currentRoute).toBe('/');
    expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBe('/agents/a1?tab=runs');
    // No time has passed since the last report, yet this one is stored: a back step leaves out a
    // single report.
    await kit.message({ type: 'route-change', path: '/chat/s1' });
    expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBe('/chat/s1');
    // With no history left to go back to, the button minimizes the app.
    await act(async () => kit.platform.control.emit('app.backButton', { canGoBack: false }));
    expect(kit.platform.control.callsOf('app.minimize')).toHaveLength(1);
  });

  // The refused forms are a double slash, a slash with a backslash, an auth bridge path, and a
  // double slash hidden by percent-encoding.
  it.each([
    ['//evil.example/x'],
    ['/\\evil.example/x'],
    ['/api/auth/bridge?refresh=r'],
    ['/%2F%2Fevil.example/x'],
  ])(
    'follows no report of the refused route %j: the reloads still land where the user was',
    async (refused) => {
      const kit = await spoken();
      const refresh = () =>
        act(() => (window as unknown as { __refreshDashboard(): void }).__refreshDashboard());
      // An accepted route comes first, so the checks can tell a refused report from one that
      // resets the route to "/".
      await kit.message({ type: 'route-change', path: '/agents/a1', fullPath: '/agents/a1' });
      await kit.message({ type: 'route-change', path: refused, fullPath: refused });
      expect(kit.controller.records.currentRoute).toBe('/agents/a1');
      expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBe('/agents/a1');

      // The desktop host's reload and the page's own refresh.
      refresh();
      expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/a1`]);
      // The watchdog's reload of a silent dashboard.
      await kit.load();
      // No message follows the load for 8000 ms; once the probe is answered with true, the frame
      // is replaced a second time at the same address.
      vi.advanceTimersByTime(8000);
      await kit.probe.answer(true);
      expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/a1`, `${SERVER}/agents/a1`]);
    },
  );

  it('reloads at "/" when the route it believes the frame shows would be refused', async () => {
    const kit = await spoken();
    // Written straight into the record because a message with this route would be refused. That
    // way the check made at reload time is tested on its own.
    (kit.controller.records as { currentRoute: string }).currentRoute = '//evil.example/x';
    act(() => (window as unknown as { __refreshDashboard(): void }).__refreshDashboard());
    expect(kit.standIn.replaced).toEqual([`${SERVER}/`]);
  });

  // The remembered route waits as the pending redirect. Reports of sign-in pages neither use it up
  // nor clear it, and the frame is not sent anywhere meanwhile.
  it('keeps a pending redirect through auth routes, also under a slot prefix with a query', async () => {
    const kit = kitFor({ rememberedRoute: '/agents/a1' });
    await kit.mountReachable();
    await kit.load();
    for (const route of ['/u/2/auth/callback?token=x', '/login?next=/', '/verify-email']) {
      await kit.message({ type: 'route-change', path: route });
    }
    expect(kit.controller.records.pendingRedirect).toBe('/agents/a1');
    expect(kit.standIn.replaced).toEqual([]);
  });

  it('clears a pending redirect that the dashboard reports itself, and handles that report in full', async () => {
    const kit = kitFor({ rememberedRoute: '/agents/a1' });
    await kit.mountReachable();
    await kit.load();
    // With the stored route deleted, finding it again below proves the report was handled in full
    // and did not merely clear the redirect.
    kit.platform.control.localStore.delete(LAST_ROUTE_KEY);
    await kit.message({ type: 'route-change', path: '/agents/a1', fullPath: '/agents/a1' });
    expect(kit.controller.records.pendingRedirect).toBeNull();
    expect(kit.standIn.replaced).toEqual([]);
    expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBe('/agents/a1');
    // With the redirect gone, a report of "/" is simply followed and does not send the frame back
    // to /agents/a1.
    await kit.message({ type: 'route-change', path: '/' });
    expect(kit.standIn.replaced).toEqual([]);
    expect(kit.controller.records.currentRoute).toBe('/');
  });

  it('hands the session over again, once, to a dashboard that lands on its sign-in page after a plain load', async () => {
    // A dashboard whose storage is refused in a third-party frame keeps its session in memory
    // and loses it on every full load of the frame.
    const kit = await spoken();
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    kit.authStore.setTokens('access-2', 'refresh-2');
    act(() => kit.controller.navigateFrame('/chat/s1', true));
    await kit.message({ type: 'route-change', path: '/login' });
    // Lets the pending promises of the handoff settle and the frame render before its address is
    // read.
    await act(async () => undefined);
    const handoff = new URL(kit.frameElement()!.src);
    expect(handoff.pathname).toBe('/auth/callback');
    expect(handoff.searchParams.get('refresh')).toBe('refresh-2');
    // The handoff returns to the route of the latest load, /chat/s1, not to the last reported one,
    // /agents/a1.
    expect(handoff.searchParams.get('next')).toBe('/chat/s1');
    expect(kit.refresh.calls).toHaveLength(1);
    expect(kit.frameLines('dashboard lost its session on a load: handing it over again')).toEqual([
      {
        tag: 'frame',
        message: 'dashboard lost its session on a load: handing it over again',
        data: { path: '/chat/s1' },
      },
    ]);

    // After the handoff, and after any report, a sign-in page is the dashboard's own business.
    await kit.load();
    // Landing on the sign-in page right after a handoff must not start another one, or the two
    // would repeat without end.
    await kit.message({ type: 'route-change', path: '/login' });
    act(() => kit.controller.navigateFrame('/agents/a1', true));
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    // The load at /agents/a1 has already reported a normal route, so this sign-in page does not
    // count as a session lost on load.
    await kit.message({ type: 'route-change', path: '/login' });
    expect(kit.refresh.calls).toHaveLength(1);
  });

  it('reports a secondary window route to the host and rewrites its page address', async () => {
    const reported: string[] = [];
    const kit = await spoken({
      desktopHost: { reportWindowRoute: (route: string) => reported.push(route) },
      windowRole: 'secondary',
      href: 'http://localhost:3000/webview?window=secondary&path=/',
    });
    await kit.message({ type: 'route-change', path: '/agents/a4', shell: true });
    // The refused route reaches neither the host nor the page address, which still holds
    // /agents/a4.
    await kit.message({ type: 'route-change', path: '//evil.example/x', shell: true });
    expect(new URL(kit.platform.control.href).searchParams.get('path')).toBe('/agents/a4');
    // A sign-in route is written to the page address but not reported to the host.
    await kit.message({ type: 'route-change', path: '/login', shell: true });
    expect(reported).toEqual(['/agents/a4']);
    expect(new URL(kit.platform.control.href).searchParams.get('path')).toBe('/login');
    // One rewrite each for /agents/a4 and /login, none for the refused route.
    expect(kit.platform.control.frameWindow.addresses).toHaveLength(2);
    // A secondary window leaves the remembered route alone.
    expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBeUndefined();
  });

  it('opens a secondary window that comes back from the settings at the route it showed last', async () => {
    const kit = kitFor({
      desktopHost: { reportWindowRoute: () => undefined },
      windowRole: 'secondary',
      href: 'http://localhost:3000/?window=secondary&path=/agents/a1',
    });
    const first = await kit.mountReachable();
    await kit.load();
    await kit.message({ type: 'route-change', path: '/agents/a4', shell: true });
    // The shell's own screens carry no route in their address.
    first.unmount();
    kit.platform.control.href = 'http://localhost:3000/settings';
    // The address now has neither the window role nor a path, so the route cannot be read from it
    // at the second mount.
    kit.platform.control.href = 'http://localhost:3000/webview';
    await kit.mountReachable();
    // The last reported route wins over /agents/a1, with which the window was opened.
    expect(kit.frameElement()!.src).toBe(`${SERVER}/agents/a4`);
  });
});
