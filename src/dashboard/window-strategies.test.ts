/*
 * Checks which sessions, routes and page addresses each kind of window strategy accepts and which
 * URLs it answers with, without mounting a frame. `strategyFor` gives the strategy and its handoff
 * builder one settings store, so both work from the same server URL. The main-window tests follow
 * the session into the gate and the URLs; the secondary-window tests follow the route from the
 * page address, or from the remembered address when the page has lost its query.
 */
import { describe, expect, it } from 'vitest';
import { createSettingsStore } from '../config/settings-store';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createHandoffUrls } from './handoff-urls';
import { windowStrategy } from './other-window-strategies';
import { createWindowAddressMemory } from './window-address';
import type { SessionTokens } from './window-strategies';
import type { WindowRole } from '../shell/window-role';

const SERVER = 'http://127.0.0.1:8787';

/**
 * `href` is a fixed page address; passing `href$` replaces it with a getter, for a test whose
 * address changes while the strategy lives. Without `launchHref` the strategy gets no address
 * memory.
 */
function strategyFor(
  role: WindowRole,
  injection?: 'data-url',
  href = 'http://shell/webview',
  launchHref?: string,
  href$: () => string = () => href,
) {
  const settings = createSettingsStore(createFakePlatform().preferences, SERVER);
  return windowStrategy(role, injection, {
    serverUrl: () => settings.getState().serverUrl,
    handoff: createHandoffUrls({ settings }),
    pageHref: href$,
    windowAddress: launchHref === undefined ? undefined : createWindowAddressMemory(launchHref),
  });
}

const signedIn: SessionTokens = { isAuthenticated: true, accessToken: 'a', refreshToken: 'r' };
const noAccess: SessionTokens = { isAuthenticated: true, accessToken: '', refreshToken: 'r' };
const signedOut: SessionTokens = { isAuthenticated: false, accessToken: null, refreshToken: null };

describe('window strategies', () => {
  it.each([
    ['main', undefined, 'main-auth-callback', [true, false, false]],
    ['main', 'data-url', 'main-token-page', [true, false, false]],
    ['secondary', undefined, 'secondary', [true, true, false]],
  ] as const)(
    '%s window (%s): %s opens the gate for a full, an access-less and no session',
    (role, injection, kind, gates) => {
      const strategy = strategyFor(role, injection);
      expect(strategy.kind).toBe(kind);
      // The middle session is authenticated but has an empty access token: both main kinds need
      // the full pair and stay shut, while a secondary window opens, since its first load carries
      // no tokens.
      expect([signedIn, noAccess, signedOut].map((s) => strategy.gateOpen(s))).toEqual(gates);
    },
  );

  it('main window: the first load is the sign-in callback, with a redirect after it for a route', () => {
    const strategy = strategyFor('main');
    const home = strategy.firstLoad(signedIn, () => null)!;
    expect(new URL(home.url).pathname).toBe('/auth/callback');
    expect(home).toMatchObject({ route: '/', redirectAfterSignIn: false });
    const agent = strategy.firstLoad(signedIn, () => '/agents/a1')!;
    // The route travels as the callback's `next`, and the redirect flag is set as well because it
    // is not "/".
    expect(new URL(agent.url).searchParams.get('next')).toBe('/agents/a1');
    expect(agent.redirectAfterSignIn).toBe(true);
    expect(strategy.firstLoad(noAccess, () => null)).toBeNull();
    expect(strategy.moveUrl('/chat/s1', signedIn)).toEqual({
      url: `${SERVER}/chat/s1`,
      replaceable: true,
      showsLoading: false,
    });
    expect(strategy.moveUrl('//evil.example/x', signedIn)).toBeNull();
  });

  it('token page: every move hands the session over again and shows the loading overlay', () => {
    const strategy = strategyFor('main', 'data-url');
    const move = strategy.moveUrl('/chat/s1', signedIn)!;
    expect(move.url.startsWith('data:text/html')).toBe(true);
    expect(move).toMatchObject({ replaceable: false, showsLoading: true });
    // Without both tokens there is no pair to hand over, so a move falls back to the plain route
    // URL, while a refresh asks for a sign-in.
    expect(strategy.moveUrl('/chat/s1', noAccess)!.url).toBe(`${SERVER}/chat/s1`);
    expect(strategy.refreshUrl('/chat/s1', noAccess)).toBe('sign-in');
    expect(strategy.firstLoad(signedIn, () => '/agents/a1')!.redirectAfterSignIn).toBe(false);
  });

  it.each([
    ['/agents/a2', '/agents/a2'],
    ['agents/a2', '/'],
    ['//evil.example/x', '/'],
  ])('secondary window: the page query path %j opens %j without tokens', (path, route) => {
    const href = new URL('http://shell/webview?window=secondary');
    href.searchParams.set('path', path);
    // The preferred route "/x" shows up in no expected result: the window opens its query path, or
    // "/" when that path is refused.
    const first = strategyFor('secondary', undefined, href.toString()).firstLoad(
      noAccess,
      () => '/x',
    )!;
    expect(first).toEqual({
      route,
      url: new URL(route, SERVER).toString(),
      redirectAfterSignIn: false,
    });
  });

  it.each([
    ['the page lost its query', 'http://shell/webview', '/agents/a2'],
    [
      'the page still has its own',
      'http://shell/webview?window=secondary&path=%2Fchat%2Fs1',
      '/chat/s1',
    ],
  ])('secondary window: the address at launch stands in when %s', (_label, href, route) => {
    const launch = 'http://shell/?window=secondary&path=%2Fagents%2Fa2';
    const strategy = strategyFor('secondary', undefined, href, launch);
    // Must run before `addressFor`, which replaces the remembered address: in the first row the
    // page has no query, so the memory would then give /chat/s2 where /agents/a2 is expected.
    expect(strategy.firstLoad(noAccess, () => null)!.route).toBe(route);
    // A reported route goes into the page's own address.
    expect(strategy.addressFor!('/chat/s2')).toBe(
      `${href.split('?')[0]}?window=secondary&path=%2Fchat%2Fs2`,
    );
  });

  it('secondary window: back from the settings it opens the route it showed last, not its first', () => {
    let page = 'http://shell/?window=secondary&path=%2Fagents%2Fa2';
    const strategy = strategyFor('secondary', undefined, undefined, page, () => page);
    page = 'http://shell/webview?window=secondary&path=%2Fagents%2Fa2';
    // The returned address is not used, only remembered: it takes the place of the launch address,
    // so the page without a query at the end yields /chat/s3 and not /agents/a2.
    strategy.addressFor!('/chat/s3');
    page = 'http://shell/settings';
    page = 'http://shell/webview';
    expect(strategy.firstLoad(noAccess, () => null)!.route).toBe('/chat/s3');
  });
});
