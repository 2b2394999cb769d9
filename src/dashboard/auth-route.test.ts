import { describe, expect, it } from 'vitest';
import { isAuthRoute } from './auth-route';

describe('isAuthRoute', () => {
  it.each([
    ['/login', true],
    ['/login?next=/agents', true],
    ['/auth/callback', true],
    ['/auth', true],
    ['/register#top', true],
    ['/accept-invite/abc', true],
    ['/verify-email', true],
    ['/github/callback?code=1', true],
    ['/u/2/login', true],
    ['/u/12/auth/callback?token=x', true],
    ['/', false],
    ['/authors', false],
    ['/loginx', false],
    ['/github', false],
    ['/agents/login', false],
    ['/u/x/login', false],
    ['/u//login', false],
    ['login', false],
  ])('%s → %s', (route, expected) => {
    expect(isAuthRoute(route)).toBe(expected);
  });
});
