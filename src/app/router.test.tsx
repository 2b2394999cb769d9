import { act, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { browserNavigation, memoryNavigation, type Navigation } from '../shell/navigation';
import { matchesRoute, Redirect, Route, Router, Switch, useLocation } from './router';

/** The shell's table in small: fixed paths, a redirect from the catch-all. */
function Screens({ fallback = '/login' }: { fallback?: string }) {
  return (
    <Switch>
      <Route path="/login">
        <h1>Sign in</h1>
      </Route>
      <Route path="/webview">
        <h1>Dashboard</h1>
      </Route>
      <Route path="/settings">
        <h1>Settings</h1>
      </Route>
      <Route>
        <Redirect to={fallback} replace />
      </Route>
    </Switch>
  );
}

const shown = () => screen.queryByRole('heading')?.textContent ?? null;

describe('route matching', () => {
  it.each<[string | undefined, string, boolean]>([
    ['/login', '/login', true],
    ['/login', '/login/', true],
    ['/login', '/Login', true],
    ['/login', '/login//', false],
    ['/login', '/login/x', false],
    ['/login', '/logins', false],
    ['/login', '/', false],
    ['/webview', '/login', false],
    ['/', '/', true],
    [undefined, '/anything/at/all', true],
  ])('route %s and path %s: %s', (route, path, matches) => {
    expect(matchesRoute(route, path)).toBe(matches);
  });

  it.each([
    ['/settings?section=connection#server', 'Settings'],
    ['/webview#top', 'Dashboard'],
    ['/login/', 'Sign in'],
  ])('shows the first route of %s, whatever its query and fragment', (path, heading) => {
    render(
      <Router navigation={memoryNavigation(path)}>
        <Screens />
      </Router>,
    );
    expect(shown()).toBe(heading);
  });
});

describe('redirects', () => {
  it('replace the history entry of a path outside the table before anything shows', () => {
    const platform = createFakePlatform({ href: 'http://127.0.0.1:5173/nowhere?x=1' });
    render(
      <Router navigation={browserNavigation(platform)}>
        <Screens />
      </Router>,
    );
    expect(shown()).toBe('Sign in');
    expect(platform.control.callsOf('history.replaceEntry')).toEqual([['/login']]);
    expect(platform.control.callsOf('history.push')).toEqual([]);
    expect(platform.page.href()).toBe('http://127.0.0.1:5173/login');
  });

  it('follow a target that changes while they show', () => {
    const navigation = memoryNavigation('/nowhere');
    const { rerender } = render(
      <Router navigation={navigation}>
        <Redirect to="/nowhere/else" />
      </Router>,
    );
    rerender(
      <Router navigation={navigation}>
        <Redirect to="/settings" />
      </Router>,
    );
    expect(navigation.visits).toEqual(['/nowhere', '/nowhere/else', '/settings']);
  });
});

describe('the browser navigation', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it("tells every subscriber once of each move, and of the history's steps while subscribed", () => {
    const platform = createFakePlatform({ href: 'http://127.0.0.1:5173/login' });
    const navigation = browserNavigation(platform);
    const heard: string[] = [];
    const stopFirst = navigation.subscribe(() => heard.push(`first ${navigation.path()}`));
    const stopSecond = navigation.subscribe(() => heard.push(`second ${navigation.path()}`));

    navigation.navigate('/settings?section=connection');
    navigation.navigate('/webview', { replace: true });
    platform.control.href = 'http://127.0.0.1:5173/settings';
    platform.control.emit('window.popstate');
    expect(heard).toEqual([
      'first /settings',
      'second /settings',
      'first /webview',
      'second /webview',
      'first /settings',
      'second /settings',
    ]);
    expect(platform.control.callsOf('history.push')).toEqual([['/settings?section=connection']]);
    expect(platform.control.callsOf('history.replaceEntry')).toEqual([['/webview']]);

    stopFirst();
    stopFirst();
    stopSecond();
    platform.control.emit('window.popstate');
    expect(heard).toHaveLength(6);
  });

  it("shows the route of the page's back and forward steps", async () => {
    window.history.replaceState(null, '', '/login');
    const navigation = browserNavigation(createBrowserPlatform(window));
    render(
      <Router navigation={navigation}>
        <Screens />
      </Router>,
    );
    act(() => navigation.navigate('/settings'));
    expect(shown()).toBe('Settings');
    expect(window.location.pathname).toBe('/settings');

    window.history.back();
    await waitFor(() => expect(shown()).toBe('Sign in'));
    window.history.forward();
    await waitFor(() => expect(shown()).toBe('Settings'));
  });
});

describe('the router', () => {
  it('subscribes once for its lifetime and redraws only for a new path', () => {
    const inner = memoryNavigation('/login');
    let subscriptions = 0;
    let active = 0;
    const navigation: Navigation = {
      ...inner,
      subscribe(listener) {
        subscriptions += 1;
        active += 1;
        const stop = inner.subscribe(listener);
        return () => {
          active -= 1;
          stop();
        };
      },
    };
    const paths: string[] = [];
    function Probe() {
      paths.push(useLocation()[0]);
      return null;
    }
    const { unmount } = render(
      <Router navigation={navigation}>
        <Probe />
      </Router>,
    );
    act(() => inner.navigate('/settings'));
    act(() => inner.navigate('/settings?section=connection'));
    act(() => inner.navigate('/webview'));
    expect(paths).toEqual(['/login', '/settings', '/webview']);
    expect(subscriptions).toBe(1);
    unmount();
    expect(active).toBe(0);
  });
});

describe('the memory navigation', () => {
  it('lists every visit and gives the path without query or fragment', () => {
    const navigation = memoryNavigation('/nowhere');
    const heard: string[] = [];
    navigation.subscribe(() => heard.push(navigation.path()));
    navigation.navigate('/settings?section=connection#server');
    navigation.navigate('/login', { replace: true });
    expect(navigation.visits).toEqual([
      '/nowhere',
      '/settings?section=connection#server',
      '/login',
    ]);
    expect(heard).toEqual(['/settings', '/login']);
  });
});
