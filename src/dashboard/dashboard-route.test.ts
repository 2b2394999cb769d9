/*
 * Checks which texts pass as dashboard routes from outside and which absolute URL they resolve to.
 * Refused texts go through both the yes-or-no check and the resolver, so the two have to agree,
 * and the endpoint table also asks the shell-only check directly. The last test turns to the
 * handoff URLs, which may point at those endpoints.
 */
import { describe, expect, it } from 'vitest';
import { isDashboardRoute, isShellOnlyRoute, resolveDashboardRoute } from './dashboard-route';
import { createHandoffUrls } from './handoff-urls';

const server = 'https://app.quenmoor.example';

describe('resolveDashboardRoute', () => {
  it.each([
    ['/', `${server}/`],
    ['/chat/s1', `${server}/chat/s1`],
    ['/u/2/agents/a1?tab=files', `${server}/u/2/agents/a1?tab=files`],
    ['/agents/a1#top', `${server}/agents/a1#top`],
  ])('resolves %s on the server origin', (route, expected) => {
    expect(resolveDashboardRoute(server, route)).toBe(expected);
  });

  // The check takes unknown values, so null and a number must be refused without throwing.
  // `chat/s1` would stay on the server's origin, yet it fails for want of a leading slash.
  it.each([
    ['//evil.example/x'],
    ['/\\evil.example'],
    ['/\t/evil.example'],
    ['/\n/evil.example'],
    ['javascript:alert(1)'],
    ['https://evil.example/'],
    ['chat/s1'],
    [''],
    [null],
    [42],
  ])('refuses %j', (route) => {
    expect(isDashboardRoute(route)).toBe(false);
    expect(resolveDashboardRoute(server, route)).toBeNull();
  });

  it('keeps the server path out of the way and refuses an unparsable server URL', () => {
    // A route that begins with a slash replaces the whole path of the base URL, so `/base/` drops
    // out.
    expect(resolveDashboardRoute('https://app.quenmoor.example/base/', '/x')).toBe(`${server}/x`);
    expect(resolveDashboardRoute('not a url', '/x')).toBeNull();
  });
});

describe('endpoints the shell keeps for itself', () => {
  // Escapes are decoded in rounds: `/%2561pi` becomes `/%61pi`, then `/api`, and only that last
  // form matches.
  it.each([
    ['/auth/callback?token=a&refresh=r'],
    ['/auth/callback'],
    ['/auth/callback/'],
    ['/Auth/Callback?token=a'],
    ['/u/2/auth/callback?token=a'],
    ['/api/auth/bridge?action=clear&redirect=/login'],
    ['/api/auth/bridge?access_token=a&refresh_token=r'],
    ['/api/auth/logout'],
    ['/api'],
    ['/API/auth/bridge'],
    ['/u/1/api/push/test'],
    ['/agents/../api/auth/bridge?action=clear'],
    ['/%2e%2e/api/auth/bridge'],
    ['/%61pi/auth/bridge?action=clear'],
    ['/api%2Fauth%2Fbridge'],
    ['/%2561pi/auth/bridge'],
    ['/auth%2Fcallback?token=a'],
    ['/%2F%2Fevil.example'],
    ['/%5Cevil.example'],
    ['/%09/evil.example'],
    // A server or proxy that merges slashes routes these to the callback or the bridge.
    ['/auth//callback?token=a&refresh=r'],
    ['/auth///callback'],
    ['/AUTH//CALLBACK'],
    ['/u/1/auth//callback?token=a'],
    ['/u//1/auth/callback'],
    ['/u/1//auth/callback'],
    ['/auth/.//callback'],
    ['/auth/%2F/callback'],
    ['/auth%2F%2Fcallback'],
    ['/chat//..//auth/callback?token=a'],
    ['/api//auth/bridge?action=clear'],
  ])('refuses %s from outside', (route) => {
    expect(isShellOnlyRoute(route)).toBe(true);
    expect(isDashboardRoute(route)).toBe(false);
    expect(resolveDashboardRoute(server, route)).toBeNull();
  });

  // Near misses: `api` and `auth/callback` count only as whole segments at the start of the path,
  // and whatever follows `?` is not compared.
  it.each([
    ['/auth/callbacks'],
    ['/apis/a1'],
    ['/agents/api'],
    ['/chat/s1?next=%2Fapi%2Fauth%2Fbridge'],
    ['/agents/a%2Fb'],
    ['/agents//a1'],
    ['/auth//callbacks'],
  ])('still takes %s', (route) => {
    expect(isDashboardRoute(route)).toBe(true);
  });

  it('leaves the handoff and clear URLs of the shell itself as they are', () => {
    // Only the settings state is supplied, with the server address the expected URLs begin with.
    const handoff = createHandoffUrls({
      settings: {
        getState: () => ({
          serverUrl: server,
          biometricEnabled: false,
          pushNotificationsEnabled: false,
        }),
      },
    });
    expect(
      handoff.buildHandoffUrl('a', 'r', { strategy: 'auth-callback', redirect: '/chat/s1' })
        .navigationUrl,
    ).toBe(`${server}/auth/callback?token=a&refresh=r&next=%2Fchat%2Fs1`);
    // This same path is refused in the table above when it comes from outside.
    expect(handoff.buildBridgeClearUrl()).toBe(
      `${server}/api/auth/bridge?action=clear&redirect=%2Flogin`,
    );
    // An outside redirect onto those endpoints lands on "/".
    expect(
      handoff.buildHandoffUrl('a', 'r', {
        strategy: 'auth-callback',
        redirect: '/api/auth/bridge?action=clear',
      }).navigationUrl,
    ).toBe(`${server}/auth/callback?token=a&refresh=r`);
  });
});
