// Reads numeric claims of a JSON Web Token without verifying it. The server decides validity;
// the shell only uses `exp` and `iat` to skip needless renewals and to order token pairs.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The claim `name` of the token's payload in milliseconds (the token gives seconds), or null when
 * there is no token, no payload segment, the payload cannot be decoded or parsed, or the claim is
 * not a finite JSON number.
 */
export function readTokenClaim(token: string | null | undefined, name: string): number | null {
  if (!token) return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
  if (!BASE64.test(base64) || base64.replace(/=+$/, '').length % 4 === 1) return null;
  try {
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!claims || typeof claims !== 'object' || !Object.hasOwn(claims, name)) return null;
    const value = (claims as Record<string, unknown>)[name];
    return typeof value === 'number' && Number.isFinite(value) ? value * 1000 : null;
  } catch {
    return null;
  }
}
