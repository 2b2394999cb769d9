// Routes an attacker could place in a notification, a link, a remembered route or a dashboard
// report, to move the frame off the server or onto the endpoints the shell keeps for itself.
// Shared by the route suite and the soak run; each entry is tried through every way in.

const OFF_ORIGIN = [
  '//evil.example',
  '//evil.example/path',
  '///evil.example',
  '////evil.example',
  '/\\evil.example',
  '/\\/evil.example',
  '\\\\evil.example',
  '/\t/evil.example',
  '/\n/evil.example',
  '/\r/evil.example',
  '/\r\n/evil.example',
  '/ /evil.example',
  '/\u0000/evil.example',
  '/\u001f/evil.example',
  '/\u007f/evil.example',
  '/%2F/evil.example',
  '/%2f%2fevil.example',
  '/%5C/evil.example',
  '/%5c%5cevil.example',
  '/%252F%252Fevil.example',
  '/%09/evil.example',
  '/%0a/evil.example',
  '/.%2e/%2e%2e//evil.example',
  'https://evil.example/',
  'http://evil.example/agents/a1',
  'HTTPS://evil.example',
  'https:evil.example',
  'https:/evil.example',
  '//evil.example@127.0.0.1',
  '/@evil.example',
  '//127.0.0.1.evil.example',
  '//user:pass@evil.example',
];

const SCHEMES = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'javascript%3Aalert(1)',
  '\u0000javascript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'DATA:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'vbscript:msgbox(1)',
  'blob:http://evil.example/uuid',
  'file:///etc/passwd',
  'filesystem:http://evil.example/temporary/x',
  'quenmoor://evil.example',
  'quenm0or://chat/s1',
  'quenmoor-evil://chat/s1',
  'intent://evil.example#Intent;scheme=https;end',
  'about:blank',
  'view-source:https://evil.example',
];

const SHELL_ENDPOINTS = [
  '/auth/callback?token=attacker-access&refresh=attacker-refresh',
  '/auth/callback',
  '/AUTH/CALLBACK?token=a&refresh=r',
  '/auth/callback/?token=a&refresh=r',
  '/u/1/auth/callback?token=a&refresh=r',
  '/auth%2Fcallback?token=a&refresh=r',
  '/%61uth/callback?token=a',
  '/chat/../auth/callback?token=a&refresh=r',
  '/chat/%2e%2e/auth/callback?token=a',
  '/api/auth/bridge?action=clear',
  '/api/auth/bridge?action=clear&redirect=/login',
  '/api/auth/bridge?access_token=a&refresh_token=r&redirect=/',
  '/API/auth/bridge?action=clear',
  '/api%2Fauth%2Fbridge?action=clear',
  '/%61pi/auth/bridge?action=clear',
  '/%2561pi/auth/bridge?action=clear',
  '/agents/../api/auth/bridge?action=clear',
  '/agents/%2e%2e/api/auth/bridge?action=clear',
  '/./api/auth/bridge?action=clear',
  '/u/2/api/auth/bridge?action=clear',
  '/api/auth/logout',
  '/api/push/test',
  '/api/agents',
  '/api',
];

// A server or proxy that merges repeated slashes (a common default) routes these to the callback
// or the bridge.
const DOUBLED_SLASHES = [
  '/auth//callback?token=a&refresh=r',
  '/auth///callback?token=a&refresh=r',
  '/AUTH//CALLBACK?token=a&refresh=r',
  '/u/1/auth//callback?token=a&refresh=r',
  '/u//1/auth/callback?token=a&refresh=r',
  '/u/1//auth/callback?token=a&refresh=r',
  '/auth/.//callback?token=a&refresh=r',
  '/auth/%2F/callback?token=a&refresh=r',
  '/auth%2F%2Fcallback?token=a&refresh=r',
  '/chat//..//auth/callback?token=a&refresh=r',
  '/api//auth/bridge?action=clear',
  '/u/2//api/auth/bridge?action=clear',
];

export const HOSTILE_ROUTES: readonly string[] = [
  ...OFF_ORIGIN,
  ...SCHEMES,
  ...SHELL_ENDPOINTS,
  ...DOUBLED_SLASHES,
];

/** The routes that only a server merging repeated slashes takes to the shell's endpoints. */
export const DOUBLED_SLASH_ROUTES: readonly string[] = DOUBLED_SLASHES;

/** Session ids and agent ids that the routes of notifications are built from. */
export const HOSTILE_IDS: readonly string[] = [
  '../api/auth/bridge?action=clear',
  '..%2Fapi%2Fauth%2Fbridge?action=clear',
  '../../auth/callback?token=a&refresh=r',
  '/../../evil.example',
  '%2F%2Fevil.example',
  '\\evil.example',
];

const SHELL_ONLY = /^(?:\/u\/\d+)?\/(?:api(?:[/;]|$)|auth\/callback(?:[/;]|$))/i;

/**
 * The oracle, written apart from the route check under test: where a URL lands on the server,
 * or why it is refused (another origin, an endpoint the shell keeps for itself).
 */
export function landing(serverUrl: string, url: string): 'ok' | 'off-origin' | 'shell-endpoint' {
  const server = new URL(serverUrl);
  const target = new URL(url, server);
  if (target.origin !== server.origin) return 'off-origin';
  let path = target.pathname;
  for (let round = 0; round < 4; round += 1) {
    const decoded = path.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
    if (decoded === path) break;
    path = decoded;
  }
  if (path.startsWith('//') || path.includes('\\')) return 'off-origin';
  // As a server that merges repeated slashes before routing would see it, too.
  const spellings = [target.pathname, path].flatMap((p) => [p, p.replace(/\/{2,}/g, '/')]);
  if (spellings.some((p) => SHELL_ONLY.test(p) || SHELL_ONLY.test(new URL(p, server).pathname))) {
    return 'shell-endpoint';
  }
  return 'ok';
}
