import { describe, expect, it } from 'vitest';
import { isDashboardRoute, resolveDashboardRoute } from './dashboard-route';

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
    expect(resolveDashboardRoute('https://app.quenmoor.example/base/', '/x')).toBe(`${server}/x`);
    expect(resolveDashboardRoute('not a url', '/x')).toBeNull();
  });
});
