/*
 * Feeds a launch route check a reopened route, then dashboard reports or silence, and observes it
 * from outside: the calls to forget the remembered route, the diagnostics lines and the value each
 * report returns. Every test builds its own check, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { createLaunchRouteCheck } from './launch-route-check';

function check() {
  const lines: Array<{ message: string; data: unknown }> = [];
  let forgotten = 0;
  const routes = createLaunchRouteCheck({
    forgetRememberedRoute: () => {
      forgotten += 1;
    },
    diagnostics: { record: (_tag, message, data) => void lines.push({ message, data }) },
  });
  // `forgotten` is a function because the count is a plain number: returned directly, it would
  // stay at 0.
  return { routes, lines, forgotten: () => forgotten };
}

const STUCK = 'remembered route left the dashboard stuck: next launch opens /';

describe('the route reopened at launch', () => {
  it.each([
    ['shown as asked', ['/agents/a1'], true, null],
    ['shown after the sign-in callback passed by', ['/auth/callback', '/agents/a1'], true, null],
    ['on the sign-in page while signed in', ['/login'], true, 'sign-in page'],
    ['on the sign-in page under a slot', ['/u/1/login?next=%2F'], true, 'sign-in page'],
    ['on the sign-in page while signed out', ['/login'], false, null],
    ['on an error page', ['/404'], true, 'error page'],
    ['on an error page under a slot', ['/u/2/not-found'], true, 'error page'],
    ['on an error page after it worked', ['/agents/a1', '/error'], true, null],
  ])('%s', (_name, reports, signedIn, reason) => {
    const { routes, lines, forgotten } = check();
    routes.opened('/agents/a1');
    // Reports run in order on one check, so an earlier one can settle the outcome: after
    // '/agents/a1', a later '/error' forgets nothing.
    const kept = reports.map((route) => routes.reported(route, signedIn));
    expect(forgotten()).toBe(reason ? 1 : 0);
    expect(lines).toEqual(
      reason ? [{ message: STUCK, data: { route: '/agents/a1', reason } }] : [],
    );
    // Only the last report's answer is compared; what '/auth/callback' returned on the way is left
    // open.
    expect(kept.at(-1)).toBe(reason === null);
  });

  it('is forgotten when the dashboard stays silent there, once', () => {
    const { routes, lines, forgotten } = check();
    routes.opened('/chat/s1');
    routes.silent();
    routes.silent();
    expect(forgotten()).toBe(1);
    expect(lines).toEqual([{ message: STUCK, data: { route: '/chat/s1', reason: 'silent' } }]);
  });

  it('is kept once the dashboard reported it, and judges nothing without a reopened route', () => {
    const { routes, forgotten } = check();
    routes.silent();
    expect(routes.reported('/404', true)).toBe(true);
    // Reopening '/' counts as nothing to judge, so the silence after it must not forget anything.
    routes.opened('/');
    routes.silent();
    routes.opened('/agents/a1');
    routes.reported('/agents/a1', true);
    routes.silent();
    expect(forgotten()).toBe(0);
  });
});
