/*
 * Drives the dashboard frame through loading, silence, server loss, retry, new releases and
 * repeated mounting, all on a fake clock. A test builds a kit, brings the frame up, then feeds it
 * messages, probe answers and clock steps, and reads the outcome from the screen and from what the
 * kit recorded. Probes and version requests stay pending until the test answers them, so the order
 * of clock step, message and answer decides which path runs. The kits work on the real window and
 * document, which the tests share, so timers and local storage are put back after each test.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFrameKit,
  loadedFrameKit,
  preloadFrameChunks,
  SERVER,
  type KitOptions,
} from './frame-test-kit';
import { preloadReleaseNotice } from './features/releases/release-toast';

/**
 * Builds a kit without mounting it, for tests that act before the frame's load event or mount more
 * than once.
 */
const kitFor = (options: KitOptions = {}) => createFrameKit({ window, document }, options);
/**
 * The async form lets promise callbacks run between timers, and `act` flushes the renders they
 * cause. Without both, an assertion right after a clock step could read the screen too early.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

// The frame's chunks and the release notice are there before the fake clock starts.
beforeAll(() => Promise.all([preloadFrameChunks(), preloadReleaseNotice()]));
// The fake clock must be in place before a kit exists, or timers set during its mount would run on
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

/**
 * Leaves the frame loaded with one probe already recorded, the server check of the mount. Call
 * counts in the tests below therefore start at 1, not 0.
 */
const loaded = (options: KitOptions = {}) => loadedFrameKit({ window, document }, options);

describe('the silence watchdog', () => {
  it('probes nothing when the dashboard speaks within 8000 ms of a load', async () => {
    // The message comes 1 ms before the limit and the clock then runs on to 17999 ms. The one
    // recorded call is the mount's own check, so the watchdog was called off and not merely
    // delayed.
    const kit = await loaded();
    await advance(7999);
    await kit.message({ type: 'route-change', path: '/' });
    await advance(10000);
    expect(kit.probe.calls).toHaveLength(1);
  });

  it("counts what the dashboard posts while its document still loads, from the load's start", async () => {
    // A single-page dashboard posts its route and theme before the frame's load event, and
    // nothing after: it is alive, and no probe, reload or offline screen follows.
    const kit = kitFor();
    // The server has answered here, so the frame exists, but its load event is still to come. That
    // gap is where the next two messages fall.
    await kit.mountReachable();
    await kit.message({ type: 'route-change', path: '/' });
    await kit.message({ type: 'theme-change', theme: 'light' });
    await kit.load();
    await advance(30000);
    expect(kit.probe.calls).toHaveLength(1); // the server check alone

    // The same for a move of the frame: the new document posts before its load event.
    act(() => kit.controller.navigateFrame('/agents/a1', true));
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    await kit.load();
    await advance(30000);
    expect(kit.probe.calls).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: "You're offline" })).toBeNull();
  });

  it('still probes at 8000 ms after a load when the new document posted nothing', async () => {
    const kit = await loaded();
    // This message belongs to the first document. The navigation after it begins a new load, so it
    // must not count as a sign of life for the next document.
    await kit.message({ type: 'route-change', path: '/' });
    act(() => kit.controller.navigateFrame('/agents/a1', true));
    await kit.load();
    await advance(7999);
    expect(kit.probe.calls).toHaveLength(1);
    await advance(1);
    expect(kit.probe.calls.at(-1)).toEqual([SERVER, 5000]);
  });

  it('reloads a silent dashboard once with a fresh handoff, then shows the offline screen', async () => {
    const kit = await loaded();
    await advance(7999);
    // At 7999 ms no probe waits for an answer; the single millisecond that follows starts it. The
    // pair pins the limit to exactly 8000 ms.
    expect(kit.probe.pending).toBe(0);
    await advance(1);
    expect(kit.probe.calls.at(-1)).toEqual([SERVER, 5000]);
    // The tokens change while the probe is in flight. Finding `refresh-2` in the frame's address
    // afterwards shows that the handoff is built at the moment of the reload and not kept from the
    // first load.
    kit.authStore.setTokens('access-2', 'refresh-2');
    await kit.probe.answer(true);
    expect(kit.frameLines('silent after load but server reachable: reloading once')).toHaveLength(
      1,
    );
    expect(kit.refresh.calls).toHaveLength(1);
    expect(kit.frameElement()!.src).toContain('refresh=refresh-2');
    expect(screen.getByText('Loading dashboard…')).toBeInTheDocument();

    await kit.load();
    // The second silence ends only 8000 ms after the reload, well inside the 60 s that must lie
    // between two reloads. A server that answers therefore leads to the offline screen this time,
    // which keeps a dead dashboard from reloading forever.
    await advance(8000);
    await kit.probe.answer(true);
    expect(kit.frameLines('still silent after a reload: offline screen')).toHaveLength(1);
    expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    expect(
      screen.getByText(
        "Quenmoor can't reach the server. It will reconnect on its own when your connection is back.",
      ),
    ).toBeInTheDocument();
  });

  it('reloads at each of two silences more than 60 s apart, by route once the dashboard has spoken', async () => {
    const kit = await loaded();
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    // The route message arrived after the first load had finished, so it does not cover this
    // second load event: the watchdog starts again and finds silence. What the message does leave
    // behind is the route, which the reload below goes to.
    await kit.load();
    await advance(8000);
    await kit.probe.answer(true);
    expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/a1`]);
    // The reload completes and the dashboard speaks; a minute later it loads a page of its own
    // accord and stays silent.
    await kit.load();
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    // The first reload happens at 8000 ms. Adding 61000 ms here and 8000 ms of new silence puts
    // the second at 77000 ms, 69000 ms later and so past the 60 s limit; a shorter wait would risk
    // the offline screen instead.
    await advance(61000);
    await kit.load();
    await advance(8000);
    await kit.probe.answer(true);
    expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/a1`, `${SERVER}/agents/a1`]);
    expect(kit.frameLines('silent after load but server reachable: reloading once')).toHaveLength(
      2,
    );
  });

  it('goes offline at once, without a reload, when the server does not answer', async () => {
    const kit = await loaded();
    await advance(8000);
    await kit.probe.answer(false);
    expect(kit.frameLines('silent after load and server unreachable: offline')).toHaveLength(1);
    // No token refresh was asked for, which tells this path from the reload path, where one call
    // is recorded.
    expect(kit.refresh.calls).toHaveLength(0);
    expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
  });

  it('stands down when a message arrives while its probe is in flight', async () => {
    const kit = await loaded();
    await advance(8000);
    // A message without a route is enough as a sign of life. The failed answer that follows comes
    // too late and is ignored; had it counted, `errorKind` would be set.
    await kit.message({ type: 'active-session' });
    await kit.probe.answer(false);
    expect(kit.controller.state.getState().errorKind).toBeNull();
  });
});

describe('offline recovery', () => {
  // Goes offline by the shortest path: a silent load, then an unanswered server. It returns with
  // the recovery wait just begun, so callers can measure its 10000 ms from zero.
  async function offline(options: KitOptions = {}) {
    const kit = await loaded(options);
    await advance(8000);
    await kit.probe.answer(false);
    return kit;
  }

  it('probes first 10000 ms after going offline, then reloads when the server is back', async () => {
    const kit = await offline();
    // Taken after the offline state is reached, so that the mount's check and the watchdog's probe
    // are left out of the comparison.
    const before = kit.probe.calls.length;
    await advance(9999);
    expect(kit.probe.calls).toHaveLength(before);
    await advance(1);
    expect(kit.probe.calls).toHaveLength(before + 1);
    await kit.probe.answer(false);
    // A failed poll does not end the recovery: the next one follows another 10000 ms later, and
    // only its success reloads.
    await advance(10000);
    await kit.probe.answer(true);
    expect(kit.frameLines('server reachable again: reloading')).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: "You're offline" })).toBeNull();
    expect(kit.refresh.calls).toHaveLength(1);
    await advance(30000);
    expect(kit.probe.pending).toBe(1); // only the new load's watchdog, no more polling
  });

  it('starts one probe for several triggers at once', async () => {
    const kit = await offline({ name: 'android' });
    const before = kit.probe.calls.length;
    // All four events fire before any answer can arrive, so the later ones meet a probe already in
    // flight and must join it. Answering in between would allow a second probe and prove nothing.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
      kit.platform.control.emit('app.resume');
      window.dispatchEvent(new Event('online'));
    });
    expect(kit.probe.calls).toHaveLength(before + 1);
  });

  it('keeps "You\'re offline" and its recovery across a visit to another screen, and makes the frame when the server is back', async () => {
    const kit = kitFor();
    // The view is kept so that it can be unmounted while the kit, with its controller and stores,
    // lives on for the second mount.
    const first = await kit.mountReachable();
    await kit.load();
    await advance(8000);
    await kit.probe.answer(false);
    first.unmount();

    // Back on the frame screen: the server check fails, as before the visit.
    kit.mount();
    // A failed check on a fresh mount normally gives "Server unreachable", as the table test below
    // shows. Here the earlier offline state is still valid and decides the heading.
    await kit.probe.answer(false);
    expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Server unreachable' })).toBeNull();
    // The check failed before a frame was made, so the later recovery has to create one and cannot
    // simply reload an existing window.
    expect(kit.frameElement()).toBeNull();
    // "Retry" while it still does not answer keeps the same screen.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await kit.probe.answer(false);
    expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();

    // The failed "Retry" leaves a full wait ahead: nothing at 9999 ms, one probe at 10000 ms.
    const before = kit.probe.calls.length;
    await advance(9999);
    expect(kit.probe.calls).toHaveLength(before);
    await advance(1);
    expect(kit.probe.calls.at(-1)).toEqual([SERVER, 5000]);
    kit.authStore.setTokens('access-2', 'refresh-2');
    await kit.probe.answer(true);
    expect(kit.frameLines('server reachable again: reloading')).toHaveLength(1);
    expect(screen.queryByRole('heading', { name: "You're offline" })).toBeNull();
    expect(screen.getByText('Loading dashboard…')).toBeInTheDocument();
    expect(new URL(kit.frameElement()!.src).searchParams.get('refresh')).toBe('refresh-2');
  });

  // Either change makes the earlier offline state out of date: a dashboard that spoke is alive,
  // and a new server has never been found silent. The next failed check is then reported as a
  // first one.
  it.each([
    ['the dashboard spoke before the visit', 'spoke'],
    ['the server changed during the visit', 'server'],
  ] as const)('shows "Server unreachable" after a visit when %s', async (_, change) => {
    const kit = kitFor();
    const first = await kit.mountReachable();
    await kit.load();
    await advance(8000);
    await kit.probe.answer(false);
    // Sent before the unmount, while the frame can still hand the message to the controller.
    if (change === 'spoke') await kit.message({ type: 'route-change', path: '/' });
    first.unmount();
    if (change === 'server') await kit.settingsStore.setServerUrl('http://127.0.0.1:9999');

    kit.mount();
    await kit.probe.answer(false);
    expect(screen.getByRole('heading', { name: 'Server unreachable' })).toBeInTheDocument();
  });

  it('stops polling when the dashboard speaks', async () => {
    const kit = await offline();
    await kit.message({ type: 'route-change', path: '/' });
    expect(screen.queryByRole('heading', { name: "You're offline" })).toBeNull();
    const before = kit.probe.calls.length;
    // Five polling periods of 10000 ms pass, so a poll that had survived the message would show up
    // as an extra call.
    await advance(50000);
    expect(kit.probe.calls).toHaveLength(before);
  });
});

describe('Retry', () => {
  it('before the dashboard has spoken rebuilds the first URL from the tokens of now', async () => {
    const kit = kitFor({ rememberedRoute: '/agents/a1' });
    await kit.mountReachable();
    await kit.load();
    // The frame fails before any message has come, which is what leads to the authentication error
    // and makes "Retry" start from the beginning.
    act(() => kit.controller.handleFrameError());
    expect(
      screen.getByRole('heading', { name: 'Authentication bridge failed' }),
    ).toBeInTheDocument();
    // The session renewed meanwhile: the first URL's refresh token is spent.
    kit.authStore.setTokens('access-2', 'refresh-2');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The old frame is dropped at the click and a new one appears only after the server check
    // succeeds. The remembered route survives this and returns as `next`.
    expect(kit.frameElement()).toBeNull();
    expect(screen.getByText('Connecting to server…')).toBeInTheDocument();
    await kit.probe.answer(true);
    const url = new URL(kit.frameElement()!.src);
    expect(url.searchParams.get('refresh')).toBe('refresh-2');
    expect(url.searchParams.get('next')).toBe('/agents/a1');
  });

  it('after the dashboard has spoken probes first and shows the offline screen when nothing answers', async () => {
    const kit = await loaded();
    await kit.message({ type: 'route-change', path: '/chat/s1' });
    // Raises the error directly, to have a "Retry" button without waiting through a silence.
    act(() => kit.controller.connectivity.showError('unreachable'));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(kit.probe.calls.at(-1)).toEqual([SERVER, 5000]);
    await kit.probe.answer(false);
    expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await kit.probe.answer(true);
    // Once a route is known, a successful retry moves the existing window to it, with no tokens in
    // the address.
    expect(kit.standIn.replaced).toEqual([`${SERVER}/chat/s1`]);
  });

  it('"Server Settings" opens the settings screen', async () => {
    const kit = kitFor();
    kit.mount();
    await kit.probe.answer(false);
    fireEvent.click(screen.getByRole('button', { name: 'Server Settings' }));
    // `replace: false` keeps the frame screen in the history, so going back from the settings
    // returns to it.
    expect(kit.appRoutes).toEqual([{ path: '/settings', replace: false }]);
  });
});

describe('release notices', () => {
  it('starts watching once the dashboard has loaded, and once per mount', async () => {
    const kit = kitFor();
    await kit.mountReachable();
    // The server is reachable and the frame mounted, yet no version is requested until the load
    // event.
    expect(kit.version.calls).toEqual([]);
    await kit.load();
    expect(kit.version.calls).toEqual([[SERVER]]);
    await kit.version.answer('1');
    // A second load under the same mount must not start a second watcher, which would double the
    // requests.
    await kit.load();
    expect(kit.version.calls).toHaveLength(1);
  });

  it('offers a new release while the app is looked at, and reloads at the route on "Reload"', async () => {
    const kit = await loaded();
    await kit.message({ type: 'route-change', path: '/agents/a1' });
    // The first answer only sets the version to compare with; the later `1.1.0` differs from it
    // and raises the notice.
    await kit.version.answer('1.0.0');
    // The focus event triggers the next version request, so no polling period has to pass.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    await kit.version.answer('1.1.0');
    expect(screen.getByRole('status')).toHaveTextContent(
      'A new version of the dashboard is available.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/a1`]);
    expect(screen.queryByText('A new version of the dashboard is available.')).toBeNull();
  });

  it('"Later" hides the notice and the same watcher announces nothing more', async () => {
    const kit = await loaded();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    await kit.version.answer('1');
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await kit.version.answer('2');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('A new version of the dashboard is available.')).toBeNull();
    await advance(300000);
    expect(kit.version.pending).toBe(0);
  });

  // Each row fails just one of the two conditions for being looked at: hidden though focused, or
  // visible without focus. One is enough to reload without asking.
  it.each([
    ['the page is hidden', 'hidden', true],
    ['the window is not focused', 'visible', false],
  ] as const)('reloads at once, with no notice, while %s', async (_label, visibility, focused) => {
    const kit = await loaded();
    await kit.message({ type: 'route-change', path: '/chat/s1' });
    await kit.version.answer('1');
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    kit.platform.control.visibility = visibility;
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    await kit.version.answer('2');
    expect(kit.standIn.replaced).toEqual([`${SERVER}/chat/s1`]);
    expect(screen.queryByText('A new version of the dashboard is available.')).toBeNull();
    expect(kit.consoleLines).toContainEqual([
      '[Korvane] Dashboard release',
      '2',
      'detected while inactive — reloading',
    ]);
  });

  it('stops polling when the session ends', async () => {
    const kit = await loaded();
    await kit.version.answer('1');
    await act(async () => kit.authStore.clearAll());
    // The one recorded call is the request answered before the session ended, so ten further
    // minutes add none.
    await advance(600000);
    expect(kit.version.calls).toHaveLength(1);
  });

  it('starts a new watcher for a new server and the old one polls no more', async () => {
    const kit = await loaded();
    await kit.version.answer('1');
    // The change of address alone starts a request to the new server, with no new load event
    // needed.
    await act(() => kit.settingsStore.setServerUrl('http://127.0.0.1:9999'));
    expect(kit.version.calls.at(-1)).toEqual(['http://127.0.0.1:9999']);
    await kit.version.answer('1');
    await advance(300000);
    expect(kit.version.calls.slice(-1)).toEqual([['http://127.0.0.1:9999']]);
  });
});

describe('mount and unmount', () => {
  it('applies the remembered theme, else the device theme, and again at resume with shell-resume', async () => {
    const kit = await loaded({ name: 'ios', storedTheme: 'dark' });
    expect(kit.appliedThemes).toEqual(['dark']);
    // A resume both applies the theme again and posts to the dashboard, so each effect is checked
    // on its own.
    await act(async () => kit.platform.control.emit('app.resume'));
    expect(kit.appliedThemes).toEqual(['dark', 'dark']);
    expect(kit.standIn.posted).toContainEqual({
      message: { type: 'shell-resume' },
      origin: SERVER,
    });
    expect(kit.lines.filter((l) => l.tag === 'resume').map((l) => l.message)).toEqual([
      'posted shell-resume to the dashboard',
    ]);
    // A dashboard window that refuses the post: nothing is recorded and nothing breaks.
    kit.standIn.failPost = true;
    // The theme is applied a third time although the post fails, while the resume lines stay at
    // one: the line is written only for a post that went through.
    await act(async () => kit.platform.control.emit('app.resume'));
    expect(kit.appliedThemes).toEqual(['dark', 'dark', 'dark']);
    expect(kit.lines.filter((l) => l.tag === 'resume')).toHaveLength(1);
    const fresh = await loaded();
    expect(fresh.appliedThemes).toEqual(['dark']);
  });

  it('leaves no listener, timer or global behind after 50 mounts and unmounts', async () => {
    const kit = kitFor({ name: 'android' });
    const live = new Map<string, number>();
    const count = (key: string, delta: number) => live.set(key, (live.get(key) ?? 0) + delta);
    // Wraps a function that adds a listener and returns its remover, and keeps the net number per
    // key. The `removed` flag counts a repeated removal once; otherwise two listeners with one of
    // them removed twice would come to 2 - 2 = 0 and hide the one left over.
    const counted =
      <A extends unknown[]>(key: string, add: (...args: A) => () => void) =>
      (...args: A) => {
        count(key, 1);
        const remove = add(...args);
        let removed = false;
        return () => {
          if (!removed) count(key, -1);
          removed = true;
          remove();
        };
      };
    const page = kit.platform.page;
    // The originals are bound before the wrappers take their places. Looking them up later would
    // find the wrapper itself, which would then call itself without end.
    const addWindow = page.addWindowListener.bind(page);
    const addDocument = page.addDocumentListener.bind(page);
    Object.assign(page, {
      addWindowListener: counted('window', addWindow),
      addDocumentListener: counted('document', addDocument),
    });
    const onNavigate = kit.deepLinks.onNavigate.bind(kit.deepLinks);
    kit.deepLinks.onNavigate = counted('links', onNavigate);
    const stores: Array<{ subscribe: (listener: () => void) => () => void }> = [
      kit.authStore,
      kit.settingsStore,
    ];
    for (const store of stores) store.subscribe = counted('stores', store.subscribe.bind(store));
    // Read before the first mount, so timers that already exist are not taken for leaks.
    const baseTimers = vi.getTimerCount();

    for (let round = 0; round < 50; round += 1) {
      const view = kit.mount();
      // The rounds unmount in three different states. The 25 odd rounds leave with the server
      // check unanswered, 12 even ones leave after the dashboard has spoken, and the 13 divisible
      // by four leave from the offline screen with its polling under way.
      if (round % 2 === 0) {
        await kit.probe.answer(true);
        await kit.load();
        await kit.message({ type: 'route-change', path: '/' });
        if (round % 4 === 0) {
          // The message just sent would hold the watchdog off; a further load event starts a new
          // silence.
          await kit.load();
          await advance(8000);
          await kit.probe.answer(false);
          expect(screen.getByRole('heading', { name: "You're offline" })).toBeInTheDocument();
        }
      }
      await act(async () => view.unmount());
      // Late answers arrive after the unmount on purpose: they must not set a timer or add a
      // listener for a view that is gone.
      await kit.probe.flush(true);
      await kit.version.flush(null);
    }
    await act(async () => undefined);
    // jsdom queues a zero-delay task of its own whenever an element takes the focus.
    await advance(0);

    // Keeping the entries rather than a sum names the leaking kind when this fails, and stops a
    // surplus in one from cancelling a deficit in another.
    expect([...live.entries()].filter(([, n]) => n !== 0)).toEqual([]);
    expect(vi.getTimerCount()).toBe(baseTimers);
    for (const event of ['app.resume', 'app.backButton', 'app.urlOpen']) {
      // One `app.urlOpen` listener may outlive the mounts; the other two events must be back at
      // zero.
      expect(kit.platform.control.listenerCount(event)).toBeLessThanOrEqual(
        event === 'app.urlOpen' ? 1 : 0,
      );
    }
    expect('__refreshDashboard' in window).toBe(false);
    expect(kit.platform.control.frameWindow.globals.size).toBe(0);
    expect(kit.sessionLive.at(-1)).toBe(false);
  });
});
