// The random texts and the code challenge of a sign-in through the browser (PKCE, method S256).
// Pure apart from the platform's random bytes and digest; stores nothing.

import type { CryptoPort } from '../platform/ports';

export const STATE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const VERIFIER_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
export const STATE_LENGTH = 32;
export const VERIFIER_LENGTH = 64;

/** One random byte per character; character i is the alphabet's at (byte i mod its length). */
export function randomString(
  crypto: Pick<CryptoPort, 'randomBytes'>,
  length: number,
  alphabet: string,
): string {
  const bytes = crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[bytes[i]! % alphabet.length];
  return out;
}

/** Base64url without padding (RFC 4648, section 5). */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * SHA-256 where the page has no digest service (an insecure origin has no `crypto.subtle`): an
 * audited implementation, loaded only when it is needed.
 */
async function fallbackSha256(data: Uint8Array): Promise<Uint8Array> {
  const { sha256 } = await import('@noble/hashes/sha2.js');
  return sha256(data);
}

export async function sha256Digest(
  crypto: Pick<CryptoPort, 'sha256'>,
  data: Uint8Array,
): Promise<Uint8Array> {
  if (crypto.sha256) {
    try {
      return await crypto.sha256(data);
    } catch {
      // A digest service that fails is no digest service.
    }
  }
  return fallbackSha256(data);
}

/** The S256 code challenge of a verifier (RFC 7636, section 4.2): 43 characters. */
export async function codeChallengeS256(
  crypto: Pick<CryptoPort, 'sha256'>,
  verifier: string,
): Promise<string> {
  return base64Url(await sha256Digest(crypto, new TextEncoder().encode(verifier)));
}
