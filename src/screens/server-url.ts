// Decides whether a typed server address may become the workspace server: https anywhere, and
// plain http only for this device or a private network (development against a local server).
// The accepted address is given back without trailing "/" characters.

export type ServerUrlCheck = { ok: true; url: string } | { ok: false; message: string };

export const SERVER_URL_FORMAT_MESSAGE =
  'Enter the full server address, for example https://app.quenmoor.example (plain http:// only for this device or a private network).';
export const SERVER_URL_HTTP_MESSAGE =
  'Use an https:// address. Plain http:// is allowed only for this device or a private network.';
/** An address of another kind (ftp://, file://, ws://…), named by its scheme. */
export const serverUrlSchemeMessage = (scheme: string) =>
  `${scheme}:// addresses are not allowed. Use an https:// address (plain http:// only for this device or a private network).`;

function isPrivateIPv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || parts.some((p) => !/^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** Loopback or private-network host names, as the URL parser gives them. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    return v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
  }
  return isPrivateIPv4(host);
}

export function checkServerUrl(text: string): ServerUrlCheck {
  // Paths are appended to the server URL as they are: "https://host/" would give "//api/...",
  // which no server routes, and a user signed out of the old server could not sign in again.
  const trimmed = text.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return { ok: false, message: SERVER_URL_FORMAT_MESSAGE };
  }
  // "localhost:8787" parses as the scheme "localhost:": only a text written as an address of
  // another kind ("ftp://…") is told that its kind is refused.
  const otherKind = /^[a-z][a-z\d+.-]*:\/\//i.test(trimmed);
  if (!parsed.hostname && !otherKind) return { ok: false, message: SERVER_URL_FORMAT_MESSAGE };
  if (parsed.protocol === 'https:') return { ok: true, url: trimmed };
  if (parsed.protocol === 'http:') {
    return isLocalHost(parsed.hostname)
      ? { ok: true, url: trimmed }
      : { ok: false, message: SERVER_URL_HTTP_MESSAGE };
  }
  return { ok: false, message: serverUrlSchemeMessage(parsed.protocol.slice(0, -1)) };
}
