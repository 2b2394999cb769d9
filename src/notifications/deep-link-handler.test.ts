/*
 * Drives the link handler through a fake platform, a push event bus and an account mirror, and
 * compares the routes reaching its navigate listener with the expected ones. Links enter as the
 * platform's `app.urlOpen` event, taps and banner requests through the bus, and some cases call
 * the handler directly. `setup` builds a fresh set for a test and marks the frame ready, so an
 * accepted route arrives synchronously. `initialize` must have finished before an event is
 * emitted, because only then are the handler's subscriptions in place. The last group calls
 * `listenAppUrlOpen` without a handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRANDS, selectBrand } from '../config/brand';
import { createAccountMirror } from '../dashboard/account-mirror';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake/fake-platform';
import { listenAppUrlOpen } from './app-url-open';
import { createDeepLinkHandler } from './deep-link-handler';
import { createPushEvents } from './push-events';
import { createRecordingConsole } from '../platform/fake/recording-console';

/**
 * 5006 characters, above the handler's limit of 2048, but otherwise shaped like a chat route, so
 * its length is what gets it refused.
 */
const LONG = `/chat/${'a'.repeat(5000)}`;

function setup(options: FakePlatformOptions = {}, brand = BRANDS.korvane!) {
  const platform = createFakePlatform({ name: 'ios', ...options });
  const events = createPushEvents();
  const accounts = createAccountMirror();
  // The slots deliberately differ from the list positions: the first entry has slot 2, so a route
  // built from the position would read `/u/0/` where the tests expect `/u/2/`.
  accounts.setMirroredAccounts([
    { email: 'two@korvane.test', slot: 2, accessToken: 't2' },
    { email: 'own@korvane.test', slot: 0, accessToken: 't0' },
  ]);
  const out = createRecordingConsole();
  const handler = createDeepLinkHandler({
    platform,
    events,
    accounts,
    brand,
    console: out.console,
  });
  const routes: string[] = [];
  // Nothing is pending yet, so marking the frame ready sends no route; `routes` starts empty and
  // fills in order of emission.
  handler.onNavigate((route) => routes.push(route));
  handler.setWebViewReady(true);
  return { platform, events, accounts, out, handler, routes };
}

describe('web links of a build pointed at another server', () => {
  // A development build (npm run phone) talks to a local workspace; the phone still hands the app
  // only links on the brand's own link domain.
  const local = selectBrand('korvane', BRANDS, 'http://127.0.0.1:8787');

  // An https link is matched against the brand's `linkHost`, and the server URL's host counts only
  // when that is absent. The last row therefore fails on its host although it names the configured
  // server, and the http row already fails on its protocol.
  it.each([
    ['https://app.korvane.example/chat/S', '/chat/S'],
    ['https://app.korvane.example/deep-link/chat/S', '/chat/S'],
    ['http://127.0.0.1:8787/chat/S', null],
    ['https://127.0.0.1:8787/chat/S', null],
  ])('%s opens %j', async (url, route) => {
    const { platform, handler, routes } = setup({}, local);
    await handler.initialize();
    platform.control.emit('app.urlOpen', { url });
    expect(routes).toEqual(route === null ? [] : [route]);
  });
});

describe('links that open the app', () => {
  it.each([
    ['korvane://chat/S', '/chat/S'],
    ['korvane://chat/S/T', '/chat/S/T'],
    ['KORVANE://chat/S', '/chat/S'],
    ['korvane://chat/S?x=1#y', '/chat/S'],
    ['https://app.korvane.example/deep-link/chat/S?ref=mail', '/chat/S'],
    ['https://app.korvane.example/chat/S', '/chat/S'],
    ['korvane://chat/', null],
    ['korvane://agents/A', null],
    ['korvane://CHAT/S', null],
    ['korvane:///chat/S', null],
    ['https://app.korvane.example/deep-link', null],
    ['https://app.korvane.example/deep-link/agents/A', null],
    ['http://app.korvane.example/chat/S', null],
    ['https://other.example/chat/S', null],
    ['otherapp://chat/S', null],
    ['/chat/S', null],
    ['not a link', null],
    ['korvane://chat/\\evil.example', null],
    [`korvane://chat/${'a'.repeat(5000)}`, null],
  ])('%s opens %j', async (url, route) => {
    const { platform, handler, routes } = setup();
    await handler.initialize();
    platform.control.emit('app.urlOpen', { url });
    expect(routes).toEqual(route === null ? [] : [route]);
  });

  it('parses a chat link into its path and session id', () => {
    const { handler } = setup();
    // The session id is everything after `/chat/`, further slashes included.
    expect(handler.parseDeepLink('korvane://chat/S/T')).toEqual({
      path: '/chat/S/T',
      sessionId: 'S/T',
    });
    expect(handler.extractPath('/chat/x')).toEqual({ path: '/chat/x', sessionId: 'x' });
    // The bare prefix has no id after it, and the length check turns it away.
    expect(handler.extractPath('/chat/')).toBeNull();
  });
});

describe('identity-provider error links', () => {
  // The text is taken from `message`, then `error`, then a fixed sentence. An empty `message`
  // counts as missing, so the third row falls through to `denied`; `%20` arrives decoded as a
  // space.
  it.each([
    ['korvane://oauth/error?error=access_denied', 'access_denied'],
    ['korvane://oauth/error?message=Sign-in%20cancelled&error=x', 'Sign-in cancelled'],
    ['korvane://oauth/error?message=&error=denied', 'denied'],
    ['korvane://oauth/error', 'OAuth flow failed'],
  ])('%s delivers %j and opens nothing', async (url, message) => {
    const { platform, handler, routes } = setup();
    await handler.initialize();
    const errors: string[] = [];
    handler.onOauthError((e) => errors.push(e.message));
    platform.control.emit('app.urlOpen', { url });
    expect(errors).toEqual([message]);
    // Parsing an error link delivers the error and returns null, so the caller has no path to
    // navigate to.
    expect(routes).toEqual([]);
  });

  it('keeps the latest error for the next screen that listens, once', () => {
    const { handler } = setup();
    // With a trailing slash it is no error link: nothing is kept for a listener.
    expect(handler.parseDeepLink('korvane://oauth/error/')).toBeNull();
    const none: string[] = [];
    // The trailing call unsubscribes at once. Were this listener left in place, the next two
    // errors would go to it and nothing would be kept.
    handler.onOauthError((e) => none.push(e.message))();
    expect(none).toEqual([]);
    handler.parseDeepLink('korvane://oauth/error?error=first');
    // There is one slot for a pending error, so `second` replaces `first`.
    handler.parseDeepLink('korvane://oauth/error?error=second');
    const first: string[] = [];
    const second: string[] = [];
    // The first subscriber empties the slot as it is served, which leaves nothing for the one
    // after it.
    handler.onOauthError((e) => first.push(e.message));
    handler.onOauthError((e) => second.push(e.message));
    expect(first).toEqual(['second']);
    expect(second).toEqual([]);
  });

  it('a throwing error listener does not keep the others from the error', () => {
    const { handler, out } = setup();
    const seen: string[] = [];
    // Listeners run in the order they were added, so the throwing one comes first and the next is
    // reached only because each call has its own guard.
    handler.onOauthError(() => {
      throw new Error('boom');
    });
    handler.onOauthError((e) => seen.push(e.message));
    handler.parseDeepLink('korvane://oauth/error?error=x');
    expect(seen).toEqual(['x']);
    expect(out.firsts('error')).toEqual(['[DeepLinkHandler] Error in oauthError listener:']);

    // A pending error handed to a throwing newcomer does not fail its subscription either.
    const late = setup();
    // No listener exists yet, so the error is held and then delivered inside the `onOauthError`
    // call below, where an unguarded throw would reach the subscriber.
    late.handler.parseDeepLink('korvane://oauth/error?error=y');
    expect(() =>
      late.handler.onOauthError(() => {
        throw new Error('boom');
      }),
    ).not.toThrow();
    expect(late.out.firsts('error')).toEqual(['[DeepLinkHandler] Error in oauthError listener:']);
  });
});

describe('banner taps and notification taps', () => {
  // A non-empty `sessionId` wins over the link. Otherwise the link is parsed as a chat link, and
  // failing that it is used whole if it starts with "/", which is how `/agents/A?session=S` keeps
  // its query. `//evil.example/x` also starts with "/" and gets as far as the route check, which
  // refuses it.
  it.each([
    [{ sessionId: 'S', deepLink: '/ignored' }, '/chat/S'],
    [{ sessionId: '', deepLink: '/agents/A?session=S' }, '/agents/A?session=S'],
    [{ sessionId: '', deepLink: '/u/2/agents/A' }, '/u/2/agents/A'],
    [{ sessionId: '', deepLink: 'korvane://chat/S' }, '/chat/S'],
    [{ sessionId: '', deepLink: 'korvane://agents/A' }, null],
    [{ sessionId: '', deepLink: 'agents/A' }, null],
    [{ sessionId: '', deepLink: '' }, null],
    [{ sessionId: '', deepLink: '//evil.example/x' }, null],
    [{ sessionId: '', deepLink: '/\\evil.example' }, null],
    [{ sessionId: '', deepLink: 'javascript:alert(1)' }, null],
    [{ sessionId: '', deepLink: LONG }, null],
  ])('banner request %j opens %j', async (request, route) => {
    const { events, handler, routes } = setup();
    await handler.initialize();
    events.emit('deepLink', request);
    expect(routes).toEqual(route === null ? [] : [route]);
  });

  // The capitals differ from the mirrored address, so the `/u/2/` rows also show that the lookup
  // ignores case.
  const other = { account_email: 'TWO@korvane.test' };
  // A `deep_link` that parses as a chat link is opened as it stands, without an account slot,
  // hence `/chat/S` despite the second account. Other data goes to `notificationRoute`, which puts
  // the slot in front: `agents/a1?session=s#f` on another host becomes `/u/2/agents/a1?session=s`,
  // losing its fragment. It works from the original link, so `/deep-link` stays in the path there.
  // Without an email no slot is added, as in `/chat/s1`.
  it.each([
    [{ deep_link: 'https://app.korvane.example/deep-link/chat/S', ...other }, '/chat/S'],
    [{ deep_link: 'korvane://chat/S', ...other }, '/chat/S'],
    [{ deep_link: 'HTTPS://other.example/agents/a1?session=s#f', ...other }, null],
    [
      { deep_link: 'https://other.example/agents/a1?session=s#f', ...other },
      '/u/2/agents/a1?session=s',
    ],
    [
      { deep_link: 'https://app.korvane.example/deep-link/agents/a1', ...other },
      '/u/2/deep-link/agents/a1',
    ],
    [{ deep_link: 'korvane://agents/A', ...other }, null],
    [{ agent_id: 'a1', session_id: 's1', ...other }, '/u/2/agents/a1?session=s1'],
    [{ session_id: 's1', account_email: 'own@korvane.test' }, '/u/0/chat/s1'],
    [{ session_id: 's1' }, '/chat/s1'],
    [{ title: 'nothing to open' }, null],
    [{ deep_link: '//evil.example/x' }, null],
    [{ deep_link: '/\\evil.example' }, null],
    [{ deep_link: 'javascript:alert(1)' }, null],
    [{ url: 'https://a.example//evil.example/x' }, null],
    [{ deep_link: LONG }, null],
  ])('tap with data %j opens %j', async (data, route) => {
    const { events, handler, routes } = setup();
    await handler.initialize();
    events.emit('notificationAction', { actionId: 'tap', notification: { data } });
    // The check follows the emit with no wait, so it relies on the accounts `setup` has reported:
    // a route deferred until they are known would arrive too late.
    expect(routes).toEqual(route === null ? [] : [route]);
  });

  // Each level is read as a record or null, so a gap at any depth ends the handling early, before
  // a warning could be logged.
  it.each([[null], [{}], [{ notification: null }], [{ notification: {} }], ['tap']])(
    'a tap record %j opens nothing',
    async (action) => {
      const { handler, routes, out } = setup();
      handler.handleNotificationAction(action);
      expect(routes).toEqual([]);
      expect(out.lines).toEqual([]);
    },
  );

  it('refuses a route that leaves the server with a warning', () => {
    const { handler, out } = setup();
    // The leading "/" passes the method's own check, so this reaches the second one, which guards
    // every emitted route. The warning carries at most 200 characters of the route; this one fits
    // whole.
    handler.navigateToPath('//evil.example/x');
    expect(out.lines).toEqual([
      {
        level: 'warn',
        args: [
          '[DeepLinkHandler] Refusing a route that is not a dashboard route:',
          '//evil.example/x',
        ],
      },
    ]);
  });
});

describe('routes requested by code and the ready flag', () => {
  // `as const` keeps the operations as literal method names, which lets `handler[operation]`
  // type-check.
  it.each([
    ['navigateToSession', '', '[DeepLinkHandler] navigateToSession called with empty sessionId'],
    ['navigateToPath', '', '[DeepLinkHandler] navigateToPath called with invalid path:'],
    ['navigateToPath', 'chat/s1', '[DeepLinkHandler] navigateToPath called with invalid path:'],
  ] as const)('%s(%j) warns and opens nothing', (operation, value, warning) => {
    const { handler, routes, out } = setup();
    handler[operation](value);
    expect(routes).toEqual([]);
    expect(out.firsts('warn')).toEqual([warning]);
  });

  it('queues only the last route while the frame is not ready, and again after it goes away', () => {
    const { handler, routes, out } = setup();
    // `setup` marked the frame ready, so that is undone first; each request below then overwrites
    // the single pending route.
    handler.setWebViewReady(false);
    handler.navigateToPath('/one');
    handler.navigateToSession('two');
    handler.navigateToPath('/three');
    expect(routes).toEqual([]);
    handler.setWebViewReady(true);
    // The pending route is cleared before it is sent, so a repeated ready signal does not open
    // `/three` twice.
    handler.setWebViewReady(true);
    expect(routes).toEqual(['/three']);
    expect(out.lines).toContainEqual({
      level: 'log',
      args: ['[DeepLinkHandler] Flushing pending navigation:', '/three'],
    });
    handler.navigateToPath('/four');
    handler.setWebViewReady(false);
    // Held again, since readiness was withdrawn; `/five` is therefore missing from the routes
    // below.
    handler.navigateToPath('/five');
    expect(routes).toEqual(['/three', '/four']);
  });

  it('a throwing navigate listener does not keep the others from the route', () => {
    const { handler, routes, out } = setup();
    const failure = new Error('boom');
    // Placed between the listener from `setup` and `later`, so the test covers listeners on both
    // sides of the failure.
    handler.onNavigate(() => {
      throw failure;
    });
    const later: string[] = [];
    handler.onNavigate((route) => later.push(route));
    handler.navigateToPath('/x');
    expect(routes).toEqual(['/x']);
    expect(later).toEqual(['/x']);
    expect(out.lines).toContainEqual({
      level: 'error',
      args: ['[DeepLinkHandler] Error in navigate listener:', failure],
    });
  });
});

describe('DeepLinkHandler lifecycle', () => {
  it('two callers at once register one link listener and one set of bus subscriptions', async () => {
    const { platform, events, handler, routes } = setup();
    // Holding the registration open makes the two `initialize` calls overlap; the second has to
    // wait for the first one's run.
    platform.control.hang('app.urlOpen.addListener');
    let secondDone = false;
    const first = handler.initialize();
    const second = handler.initialize().then(() => (secondDone = true));
    await Promise.resolve();
    expect(secondDone).toBe(false);
    platform.control.release('app.urlOpen.addListener');
    await Promise.all([first, second]);
    expect(handler.isActive()).toBe(true);
    expect(platform.control.listenerCount('app.urlOpen')).toBe(1);
    expect(platform.control.callsOf('app.urlOpen.addListener')).toHaveLength(1);
    expect(events.listenerCount('deepLink')).toBe(1);
    // One event on each path yields one route each; a doubled subscription would show as a
    // repeated route.
    events.emit('deepLink', { sessionId: 'S', deepLink: '' });
    platform.control.emit('app.urlOpen', { url: 'korvane://chat/L' });
    expect(routes).toEqual(['/chat/S', '/chat/L']);
    // A call after completion returns at once and must not subscribe to the bus again.
    await handler.initialize();
    expect(events.listenerCount('notificationAction')).toBe(1);
  });

  it('keeps the bus paths when the link listener cannot be registered', async () => {
    const { platform, events, handler, routes, out } = setup();
    // The failed registration is caught and logged, and initialization carries on to the bus
    // subscriptions, so taps and banners still work.
    platform.control.failNext('app.urlOpen.addListener');
    await handler.initialize();
    expect(out.firsts('warn')).toEqual([
      '[DeepLinkHandler] Could not register appUrlOpen listener',
    ]);
    expect(handler.isActive()).toBe(true);
    events.emit('deepLink', { sessionId: 'S', deepLink: '' });
    expect(routes).toEqual(['/chat/S']);
  });

  it('destroy drops its own subscriptions and pending values, and leaves the screens theirs', async () => {
    const { platform, events, handler, routes } = setup();
    await handler.initialize();
    // With the frame not ready and no error listener, both a route and an error are pending when
    // `destroy` runs.
    handler.setWebViewReady(false);
    handler.navigateToPath('/pending');
    handler.parseDeepLink('korvane://oauth/error?error=x');
    // Stands for another owner's subscription, which `destroy` must leave alone because it
    // releases only the functions it stored itself.
    const screenBus = events.on('deepLink', () => undefined);
    handler.destroy();
    expect(handler.isActive()).toBe(false);
    expect(platform.control.listenerCount('app.urlOpen')).toBe(0);
    // Only the listener another owner registered is left on the bus.
    expect(events.listenerCount('deepLink')).toBe(1);
    expect(events.listenerCount('notificationAction')).toBe(0);
    screenBus();
    const errors: string[] = [];
    handler.onOauthError((e) => errors.push(e.message));
    // The pending link of the ended session is gone; the frame's listener and readiness stay.
    handler.setWebViewReady(true);
    expect(routes).toEqual([]);
    expect(errors).toEqual([]);
    // The listener from `setup` outlives `destroy`, and requests made by code do not depend on
    // `initialize`, so this route arrives.
    handler.navigateToPath('/next');
    expect(routes).toEqual(['/next']);
  });

  it('a destroy while the link listener is being registered leaves nothing behind', async () => {
    const { platform, events, handler } = setup();
    platform.control.hang('app.urlOpen.addListener');
    const starting = handler.initialize();
    // There is no stored unsubscribe function to call yet. `destroy` raises the generation
    // instead, and the suspended run sees the change when it resumes, releases the listener it has
    // just received and skips the bus.
    handler.destroy();
    platform.control.release('app.urlOpen.addListener');
    await starting;
    expect(handler.isActive()).toBe(false);
    expect(platform.control.listenerCount('app.urlOpen')).toBe(0);
    expect(events.eventNames()).toEqual([]);
    // The abandoned run does not block a later start, which registers under the new generation.
    await handler.initialize();
    expect(handler.isActive()).toBe(true);
  });
});

describe('listenAppUrlOpen', () => {
  it('uses the desktop host bridge and passes on text links only', async () => {
    let hostCallback: ((event: unknown) => void) | null = null;
    const unsubscribe = vi.fn();
    const host = {
      onAppUrlOpen: (callback: (event: unknown) => void) => {
        hostCallback = callback;
        return unsubscribe;
      },
    };
    const links: string[] = [];
    const off = await listenAppUrlOpen(
      createFakePlatform({ name: 'web', desktopHost: host }),
      (url) => links.push(url),
    );
    hostCallback!({ url: 'korvane://chat/D' });
    // Host events without a text `url`, null included, are dropped without throwing.
    hostCallback!({ url: 42 });
    hostCallback!(null);
    expect(links).toEqual(['korvane://chat/D']);
    // The function handed back must end the host's own subscription, hence the check on the host's
    // `unsubscribe`.
    off();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('uses the app plug-in on a phone and does nothing in a plain browser', async () => {
    const phone = createFakePlatform({ name: 'android' });
    const links: string[] = [];
    const off = await listenAppUrlOpen(phone, (url) => links.push(url));
    phone.control.emit('app.urlOpen', { url: 'korvane://chat/P' });
    off();
    phone.control.emit('app.urlOpen', { url: 'korvane://chat/Q' });
    expect(links).toEqual(['korvane://chat/P']);

    const browser = createFakePlatform({ name: 'web' });
    const offBrowser = await listenAppUrlOpen(browser, (url) => links.push(url));
    // With neither a desktop host nor a native platform no plug-in is called, and the returned
    // function does nothing, so callers can release it unconditionally.
    expect(browser.control.calls).toEqual([]);
    expect(() => offBrowser()).not.toThrow();
  });
});
