// Tells whether a dashboard route belongs to signing in (also under an account slot prefix), so
// that a pending redirect waits until the dashboard has left those pages. Pure.

const AUTH_ROUTE =
  /^(?:\/u\/\d+)?\/(?:auth|login|register|accept-invite|verify-email|github\/callback)(?:[/?#]|$)/;

export function isAuthRoute(route: string): boolean {
  return AUTH_ROUTE.test(route);
}
