// The one check that a text is a dashboard route that may come from outside (links,
// notifications, dashboard reports, stored routes): it stays on the server's origin when resolved
// and lands on none of the endpoints the shell keeps for itself. Every such route passes it before
// the frame is moved. The shell's own handoff and sign-out URLs are built apart and never pass it.

// Control characters are stripped by URL parsers (a tab inside "/\t/host" leaves "//host"),
// and a backslash counts as a slash in http(s) URLs, so both are refused outright.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f\\]/;

// The handoff (`/auth/callback`) switches the dashboard's account, the bridge (`/api/auth/bridge`)
// hands over or drops its session, and nothing under `/api/` is a page: a route from outside
// reaches none of them, also not under an account slot prefix, in other letter case or with its
// slashes doubled.
const SHELL_ONLY_PATH = /^(?:\/u\/\d+)?\/(?:api(?:[/;]|$)|auth\/callback(?:[/;]|$))/i;

// Only the path is compared; any host stands in for the server's while it is normalised.
const PLACEHOLDER_ORIGIN = 'http://route.invalid';
const MAX_DECODE_ROUNDS = 4;

/** Repeated slashes as one, as a server or proxy that merges slashes routes the path. */
const mergedSlashes = (path: string) => path.replace(/\/{2,}/g, '/');
/** The path with its dot segments resolved (it begins with one "/" here). */
const normalised = (path: string) => new URL(path, PLACEHOLDER_ORIGIN).pathname;

/** The path as a server that decodes percent escapes (once or more) would route it. */
function decodedPath(path: string): string {
  let current = path;
  for (let round = 0; round < MAX_DECODE_ROUNDS; round += 1) {
    const next = current.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * Whether a route (already known to begin with one "/") would land on an endpoint the shell
 * keeps for itself, or would turn into another host once a server decodes its path.
 */
export function isShellOnlyRoute(route: string): boolean {
  try {
    const url = new URL(route, PLACEHOLDER_ORIGIN);
    if (url.origin !== PLACEHOLDER_ORIGIN) return true;
    const path = url.pathname;
    const decoded = decodedPath(path);
    if (decoded.startsWith('//') || UNSAFE_CHARS.test(decoded)) return true;
    // A dot segment that only appears once decoded ("/%2e%2e/api") moves the path on a server,
    // and one that merges slashes routes "/auth//callback" (and "/chat//..//auth/callback", read
    // as it was written) to the callback: every spelling is checked, slashes merged or not.
    const written = route.split(/[?#]/, 1)[0] ?? '';
    return [written, path, decodedPath(written), decoded].some((spelling) => {
      const merged = mergedSlashes(spelling);
      return [spelling, normalised(spelling), merged, normalised(merged)].some((candidate) =>
        SHELL_ONLY_PATH.test(candidate),
      );
    });
  } catch {
    return true;
  }
}

/** A dashboard route that may come from outside: see the module's first lines. */
export function isDashboardRoute(text: unknown): text is string {
  return (
    typeof text === 'string' &&
    text.startsWith('/') &&
    !text.startsWith('//') &&
    !UNSAFE_CHARS.test(text) &&
    !isShellOnlyRoute(text)
  );
}

/**
 * Resolves a dashboard route from outside against the server URL. Gives the absolute URL text,
 * or null when the text is no dashboard route, the server URL cannot be parsed, or the result
 * would leave the server's origin.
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
