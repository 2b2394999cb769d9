import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { LAST_ROUTE_KEY, createRouteMemory, isRememberableRoute } from './route-memory';

describe('isRememberableRoute', () => {
  it.each([
    ['/', true],
    ['/agents/a1', true],
    ['/u/2/agents/a1?tab=files', true],
    ['/u/2', true],
    ['/authors', true],
    ['/u/2x/login', true],
    ['/loginx', false],
    ['/login', false],
    ['/login?next=/x', false],
    ['/u/3/login', false],
    ['/u/3/auth/callback?token=t', false],
    ['/auth', false],
    ['/auth/', false],
    ['/auth/callback', false],
    ['/signup-complete', false],
    ['/logouts', false],
    ['/register', false],
    ['/forgot-password', false],
    ['/reset-password/abc', false],
    ['/verify-email?code=1', false],
    ['/accept-invite/9', false],
    ['//evil.example/x', false],
    // Refused by the route check the frame opens every route with.
    ['/\\evil.example/x', false],
    ['/api/auth/bridge?refresh=r', false],
    ['/u/1/auth/callback?token=t', false],
    ['/%2F%2Fevil.example/x', false],
    ['/agents/a1\tx', false],
    ['agents/a1', false],
    ['', false],
    [`/${'a'.repeat(2047)}`, true],
    [`/${'a'.repeat(2048)}`, false],
    [null, false],
    [42, false],
  ])('judges %j as %s', (route, expected) => {
    expect(isRememberableRoute(route)).toBe(expected);
  });
});

describe('RouteMemory', () => {
  function setup() {
    const platform = createFakePlatform({ name: 'android' });
    return { platform, memory: createRouteMemory(platform), control: platform.control };
  }

  it('remembers a route in both stores and reads it back', async () => {
    const { memory, control } = setup();
    memory.rememberRoute('/u/1/agents/a1');
    await Promise.resolve();
    expect(control.localStore.get(LAST_ROUTE_KEY)).toBe('/u/1/agents/a1');
    expect(control.preferences.get(LAST_ROUTE_KEY)).toBe('/u/1/agents/a1');
    expect(memory.readRememberedRoute()).toBe('/u/1/agents/a1');
  });

  it.each([
    ['/login'],
    ['//evil.example'],
    ['/\\evil.example'],
    ['/api/agents'],
    ['agents'],
    [`/${'a'.repeat(2048)}`],
  ])('keeps the earlier route when told %j', (route) => {
    const { memory } = setup();
    memory.rememberRoute('/agents/a1');
    memory.rememberRoute(route);
    expect(memory.readRememberedRoute()).toBe('/agents/a1');
  });

  it('remembers "/" and a bare slot prefix, but reads "/" back as none', () => {
    const { memory } = setup();
    memory.rememberRoute('/u/4');
    expect(memory.readRememberedRoute()).toBe('/u/4');
    memory.rememberRoute('/');
    expect(memory.readRememberedRoute()).toBeNull();
  });

  it('restores the preference copy into web storage, refusing what is not rememberable', async () => {
    const { memory, control } = setup();
    control.preferences.set(LAST_ROUTE_KEY, '/chat/s1');
    await memory.restoreRememberedRoute();
    expect(memory.readRememberedRoute()).toBe('/chat/s1');

    control.preferences.set(LAST_ROUTE_KEY, '/auth/callback');
    await memory.restoreRememberedRoute();
    expect(memory.readRememberedRoute()).toBe('/chat/s1');

    control.preferences.set(LAST_ROUTE_KEY, '/api/auth/bridge');
    await memory.restoreRememberedRoute();
    expect(memory.readRememberedRoute()).toBe('/chat/s1');
  });

  it('never lets storage failures reach the caller', async () => {
    const { memory, control } = setup();
    control.failNext('localStore.setItem');
    control.failNext('preferences.set');
    memory.rememberRoute('/agents/a1');
    control.failNext('localStore.getItem');
    expect(memory.readRememberedRoute()).toBeNull();
    control.failNext('preferences.get');
    await expect(memory.restoreRememberedRoute()).resolves.toBeUndefined();
    control.failNext('localStore.removeItem');
    control.failNext('preferences.remove');
    expect(() => memory.clearRememberedRoute()).not.toThrow();
  });

  it('forgets the route in both stores when cleared', async () => {
    const { memory, control } = setup();
    memory.rememberRoute('/agents/a1');
    memory.clearRememberedRoute();
    await Promise.resolve();
    expect(control.localStore.has(LAST_ROUTE_KEY)).toBe(false);
    expect(control.preferences.has(LAST_ROUTE_KEY)).toBe(false);
    expect(memory.readRememberedRoute()).toBeNull();
  });
});
