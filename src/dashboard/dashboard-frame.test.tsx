import { act, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameKit, preloadFrameChunks, SERVER, type KitOptions } from './frame-test-kit';
import { preloadReleaseNotice } from './features/releases/release-toast';
import { LAST_ROUTE_KEY } from './route-memory';

const kitFor = (options: KitOptions = {}) => createFrameKit({ window, document }, options);
const callback = (route?: string, refresh = 'refresh-1', access = 'access-1') => {
  const url = new URL('/auth/callback', SERVER);
  url.searchParams.set('token', access);
  url.searchParams.set('refresh', refresh);
  if (route) url.searchParams.set('next', route);
  return url.toString();
};

// The frame's chunks are there before the fake clock runs.
beforeAll(preloadFrameChunks);
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  window.localStorage.clear();
});

describe('the first URL', () => {
  it.each([
    ['no remembered route', undefined, callback(), null],
    ['a remembered route', '/agents/a1', callback('/agents/a1'), '/agents/a1'],
    ['a remembered "/"', '/', callback(), null],
    ['a remembered route leaving the server', '//evil.example/x', callback(), null],
  ])('with %s loads the auth-callback URL', async (_label, remembered, url, pending) => {
    const kit = kitFor({ rememberedRoute: remembered });
    await kit.mountReachable();
    expect(kit.frameElement()?.getAttribute('src')).toBe(url);
    expect(kit.controller.records.pendingRedirect).toBe(pending);
    expect(kit.frameElement()?.title).toBe('Quenmoor Dashboard');
    expect(kit.frameElement()?.getAttribute('allow')).toBe(
      'clipboard-read; clipboard-write; microphone',
    );
  });

  it('moves the dashboard to the remembered route, with replacement, when it first reports "/"', async () => {
    const kit = kitFor({ rememberedRoute: '/agents/a1' });
    await kit.mountReachable();
    await kit.load();
    await kit.message({ type: 'route-change', path: '/login', fullPath: '/login' });
    expect(kit.standIn.replaced).toEqual([]);
    await kit.message({ type: 'route-change', path: '/', fullPath: '/' });
    expect(kit.standIn.replaced).toEqual([`${SERVER}/agents/a1`]);
    expect(kit.controller.records.pendingRedirect).toBeNull();
    expect(kit.controller.records.currentRoute).toBe('/agents/a1');
    await kit.message({ type: 'route-change', path: '/agents/a1', fullPath: '/agents/a1' });
    expect(kit.platform.control.localStore.get(LAST_ROUTE_KEY)).toBe('/agents/a1');
  });

  it.each([
    ['without an access token', { accessToken: null, refreshToken: 'refresh-1' }, true],
    ['without a refresh token', { accessToken: 'access-1', refreshToken: null }, true],
    ['signed out', null, false],
  ])('shows only the redirect notice %s', async (_label, tokens, authenticated) => {
    const kit = kitFor({ tokens });
    if (authenticated) kit.authStore.setState({ isAuthenticated: true });
    kit.mount();
    expect(screen.getByText('Redirecting to login…')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Quenmoor' })).toBeInTheDocument();
    expect(kit.frameElement()).toBeNull();
    // Listeners are registered all the same; the server check waits for a session.
    expect(kit.probe.calls).toHaveLength(authenticated ? 1 : 0);
  });

  it('ends the server check as "unreachable" for a server URL that cannot be parsed', async () => {
    const kit = kitFor({ serverUrl: 'not a server' });
    kit.mount();
    expect(screen.getByText('Connecting to server…')).toBeInTheDocument();
    await kit.probe.answer(false);
    expect(screen.getByRole('heading', { name: 'Server unreachable' })).toBeInTheDocument();
    expect(kit.frameElement()).toBeNull();
  });

  it('right after a request reached the server, draws the frame in its first render without a check', () => {
    const kit = kitFor({ rememberedRoute: '/agents/a1', serverAnsweredRecently: true });
    kit.mount();
    expect(kit.frameElement()?.getAttribute('src')).toBe(callback('/agents/a1'));
    expect(kit.controller.records.pendingRedirect).toBe('/agents/a1');
    expect(screen.getByText('Loading dashboard…')).toBeInTheDocument();
    expect(kit.probe.calls).toHaveLength(0);
  });

  it('lets a newer server check supersede one still in flight', async () => {
    const kit = kitFor();
    kit.mount();
    await act(() => kit.settingsStore.setServerUrl('http://127.0.0.1:8788'));
    expect(kit.probe.calls.map((c) => c[0])).toEqual([SERVER, 'http://127.0.0.1:8788']);
    await kit.probe.answer(false);
    expect(screen.queryByRole('heading', { name: 'Server unreachable' })).toBeNull();
    await kit.probe.answer(true);
    expect(kit.frameElement()).not.toBeNull();
  });

  it.each([
    ['agents/a2', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['/agents/a2?tab=runs', '/agents/a2?tab=runs'],
  ])(
    'opens a secondary desktop window for the query path %j at %j, handing no tokens over',
    async (path, route) => {
      const href = new URL('http://127.0.0.1:5173/webview?window=secondary');
      href.searchParams.set('path', path);
      const kit = kitFor({
        desktopHost: {},
        windowRole: 'secondary',
        href: href.toString(),
        tokens: { accessToken: '', refreshToken: 'refresh-1' },
      });
      kit.authStore.setState({ isAuthenticated: true });
      await kit.mountReachable();
      expect(kit.frameElement()?.getAttribute('src')).toBe(new URL(route, SERVER).toString());
      expect(kit.controller.records.currentRoute).toBe(route);
    },
  );
});

describe('moving the frame', () => {
  it('turns a link before the first load into the pending redirect, and one during a later load into a deferred navigation', async () => {
    const kit = kitFor({ name: 'android' });
    await kit.mountReachable();
    await act(async () => {
      kit.platform.control.emit('app.urlOpen', { url: 'quenmoor://chat/s1' });
    });
    expect(kit.controller.records.pendingRedirect).toBe('/chat/s1');
    await kit.load();
    await kit.message({ type: 'route-change', path: '/', fullPath: '/' });
    expect(kit.standIn.replaced).toEqual([`${SERVER}/chat/s1`]);

    // A reload and a link in the same tick: the link sees the load under way.
    act(() => {
      (window as unknown as { __refreshDashboard(): void }).__refreshDashboard();
      kit.platform.control.emit('app.urlOpen', { url: 'quenmoor://chat/s2' });
    });
    expect(kit.controller.records.deferredNavigation).toBe('/chat/s2');
    await kit.load();
    expect(kit.standIn.replaced.at(-1)).toBe(`${SERVER}/chat/s2`);
    expect(kit.controller.records.deferredNavigation).toBeNull();
  });

  it('loads a link into the frame once the dashboard is up, without the loading overlay', async () => {
    const kit = kitFor({ name: 'ios' });
    await kit.mountReachable();
    await kit.load();
    await act(async () => {
      kit.platform.control.emit('app.urlOpen', { url: 'quenmoor://chat/s9' });
    });
    expect(kit.frameElement()?.src).toBe(`${SERVER}/chat/s9`);
    expect(screen.queryByText('Loading dashboard…')).toBeNull();
  });

  it('under the desktop host asks a live dashboard to route itself, and loads the route otherwise', async () => {
    const kit = kitFor({ desktopHost: {} });
    await kit.mountReachable();
    await kit.load();
    act(() => kit.controller.handleDeepLinkRoute('/chat/s1'));
    expect(kit.frameElement()!.src).toBe(`${SERVER}/chat/s1`);
    kit.authService.setDashboardSessionLive(true);
    act(() => kit.controller.handleDeepLinkRoute('/chat/s2'));
    expect(kit.standIn.posted).toEqual([
      { message: { type: 'electron-navigate', path: '/chat/s2' }, origin: SERVER },
    ]);
    expect(kit.controller.records.currentRoute).toBe('/chat/s2');
    expect(kit.frameElement()!.src).toBe(`${SERVER}/chat/s1`);
    // A route off the server is refused once, and the live dashboard is not asked.
    act(() => kit.controller.navigateDashboard('//evil.example/x'));
    expect(kit.standIn.posted).toHaveLength(1);
    expect(kit.controller.records.currentRoute).toBe('/chat/s2');
    expect(
      kit.consoleLines.filter((line) => String(line[0]).startsWith('[Korvane] Refusing')),
    ).toHaveLength(1);
  });

  it('loads the route into the frame when the live dashboard refuses the message', async () => {
    const kit = kitFor({ desktopHost: {} });
    await kit.mountReachable();
    await kit.load();
    kit.authService.setDashboardSessionLive(true);
    kit.standIn.failPost = true;
    act(() => kit.controller.navigateDashboard('/chat/s3'));
    expect(kit.frameElement()!.src).toBe(`${SERVER}/chat/s3`);
    expect(kit.controller.records.currentRoute).toBe('/chat/s3');
  });

  it('shows the loading overlay for a navigation in data-url mode', async () => {
    const kit = kitFor({ injectionStrategy: 'data-url' });
    await kit.mountReachable();
    expect(kit.frameElement()?.src.startsWith('data:text/html;charset=utf-8,')).toBe(true);
    await kit.load();
    act(() => kit.controller.navigateFrame('/agents/a3', false));
    expect(screen.getByText('Loading dashboard…')).toBeInTheDocument();
    expect(decodeURIComponent(kit.frameElement()!.src)).toContain(`${SERVER}/agents/a3`);
  });

  it.each([
    '//evil.example/x',
    '/\\evil.example',
    'javascript:alert(1)',
    'https://evil.example/',
    '/\t/evil.example',
  ])('never moves the frame to %j', async (route) => {
    const kit = kitFor();
    await kit.mountReachable();
    await kit.load();
    const before = kit.frameElement()!.src;
    act(() => {
      kit.controller.navigateFrame(route, false);
      kit.controller.navigateFrame(route, true);
      kit.controller.handleDeepLinkRoute(route);
    });
    await kit.message({ type: 'route-change', path: route, fullPath: route });
    act(() => (window as unknown as { __refreshDashboard(): void }).__refreshDashboard());
    expect(kit.frameElement()!.src).toBe(before);
    expect(kit.standIn.replaced.every((url) => url.startsWith(`${SERVER}/`))).toBe(true);
  });

  it('falls back to setting the source when the dashboard window refuses to be replaced', async () => {
    const kit = kitFor();
    await kit.mountReachable();
    await kit.load();
    kit.standIn.failReplace = true;
    act(() => kit.controller.navigateFrame('/agents/a1', true));
    expect(kit.frameElement()!.src).toBe(`${SERVER}/agents/a1`);
  });
});

describe('keyboard and screen-reader access', () => {
  it('takes a frame that something covers out of reach, and moves the focus to "Retry" on an error', async () => {
    const kit = kitFor();
    await kit.mountReachable();
    const frame = kit.frameElement()!;
    expect(frame.hasAttribute('inert')).toBe(true);
    await kit.load();
    expect(frame.hasAttribute('inert')).toBe(false);
    frame.focus();

    act(() => kit.controller.handleFrameError());
    const dialog = screen.getByRole('alertdialog', { name: 'Authentication bridge failed' });
    expect(dialog).toHaveAccessibleDescription(
      'The authentication bridge page failed to load. You may need to update the server or check the URL.',
    );
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retry' }));
    expect(frame.hasAttribute('inert')).toBe(true);

    await kit.message({ type: 'theme-change', theme: 'dark' });
    act(() => kit.controller.connectivity.showError('offline'));
    await kit.message({ type: 'theme-change', theme: 'light' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(frame.hasAttribute('inert')).toBe(false);
  });

  it('announces the release notice in a live region that is there before the notice', async () => {
    const kit = kitFor();
    await kit.mountReachable();
    await kit.load();
    const region = screen.getByRole('status');
    expect(region).toBeEmptyDOMElement();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    await kit.version.answer('1');
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await kit.version.answer('2');
    // The notice's code loads when the release is found; the region stays the one there before.
    await act(async () => void (await preloadReleaseNotice()));
    expect(screen.getByRole('status')).toBe(region);
    expect(region).toHaveTextContent('A new version of the dashboard is available.');
    expect(screen.getByRole('button', { name: 'Dismiss' })).toHaveTextContent('Later');
  });
});

describe('theme', () => {
  it('paints the container in the status-bar colour of the theme the dashboard reports', async () => {
    const kit = kitFor({ storedTheme: 'dark' });
    await kit.mountReachable();
    const container = kit.frameElement()!.parentElement!.parentElement!;
    expect(container).toHaveStyle({ background: '#0b0c10' });
    await kit.load();
    await kit.message({ type: 'theme-change', theme: 'light' });
    expect(container).toHaveStyle({ background: '#f3f4f6' });
  });
});

describe('loads', () => {
  it('records each completed load with its route, the session flag and the top insets', async () => {
    const kit = kitFor({ rememberedRoute: '/agents/a1' });
    await kit.mountReachable();
    document.documentElement.style.setProperty('--kv-safe-top', ' 24px ');
    kit.authService.setDashboardSessionLive(true);
    await kit.load();
    document.documentElement.style.removeProperty('--kv-safe-top');
    await kit.load();
    const loads = kit.lines.filter((l) => l.tag === 'frame' && l.message.startsWith('load #'));
    expect(loads.map((l) => l.message)).toEqual(['load #1', 'load #2']);
    expect(loads[0]!.data).toMatchObject({ path: '/agents/a1', live: true, varTop: '24px' });
    expect(loads[1]!.data).toMatchObject({ varTop: 'unset' });
    expect(typeof (loads[0]!.data as { padTop: unknown }).padTop).toBe('string');
  });

  it('in data-url mode sends a reload without both tokens to the sign-in screen', async () => {
    const kit = kitFor({
      injectionStrategy: 'data-url',
      desktopHost: {},
      windowRole: 'secondary',
      href: 'http://127.0.0.1:5173/webview?window=secondary&path=/chat/s1',
      tokens: { accessToken: '', refreshToken: 'refresh-1' },
    });
    kit.authStore.setState({ isAuthenticated: true });
    await kit.mountReachable();
    await kit.load();
    act(() => (window as unknown as { __refreshDashboard(): void }).__refreshDashboard());
    expect(kit.appRoutes).toEqual([{ path: '/login', replace: true }]);
    expect(kit.frameElement()!.src).toBe(`${SERVER}/chat/s1`);
    expect(screen.getByText('Loading dashboard…')).toBeInTheDocument();
  });
});
