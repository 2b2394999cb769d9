// The one check that a text is a dashboard route and stays on the server's origin when resolved.
// Every route that comes from outside (links, notifications, dashboard reports, stored routes)
// passes it before the frame is moved.

// Control characters are stripped by URL parsers (a tab inside "/\t/host" leaves "//host"),
// and a backslash counts as a slash in http(s) URLs, so both are refused outright.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f\\]/;

export function isDashboardRoute(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.startsWith('/') &&
    !text.startsWith('//') &&
    !UNSAFE_CHARS.test(text)
  );
}

/**
 * Resolves a dashboard route against the server URL. Gives the absolute URL text, or null when
 * the text is no dashboard route, the server URL cannot be parsed, or the result would leave the
 * server's origin.
 */
export function resolveDashboardRoute(serverUrl: string, route: unknown): string | null {
  if (!isDashboardRoute(route)) return null;
  try {
    const base = new URL(serverUrl);
    const resolved = new URL(route, base);
    return resolved.origin === base.origin ? resolved.toString() : null;
  } catch {
    return null;
  }
}
