// Native Apple sign-in on iOS: runs the platform prompt with a nonce and trades Apple's identity
// token for the workspace's token pair. Stores nothing; the OAuth service makes the pair a session.

import type { BrandProfile } from '../config/brand';
import type { BuildFeatures } from '../config/features';
import type { SettingsStore } from '../config/settings-store';
import type { Platform } from '../platform/ports';

/**
 * Has its own class so that a caller can tell a dismissed prompt from a real failure with
 * `instanceof` instead of reading the message.
 */
export class AppleSignInCancelled extends Error {
  override name = 'AppleSignInCancelled';
  constructor() {
    super('Sign in with Apple was cancelled');
  }
}

/** The server's answer, passed on whole. */
export interface OAuthTokenResponse {
  access_token: string;
  refresh_token: string;
  [member: string]: unknown;
}

export const APPLE_SCOPES = 'email name';

/**
 * Keyed by the code in the server's `detail`. A code without an entry falls back to a message with
 * the HTTP status.
 */
const APPLE_DETAIL_MESSAGES: Readonly<Record<string, string>> = {
  apple_token_invalid: 'Apple sign-in could not be verified. Please try again.',
  no_email: 'Apple did not share an email address. Please sign in another way.',
  email_unverified: 'Your Apple email address is not verified.',
  account_inactive: 'This account is inactive.',
};

export { isAppleSignInAvailable } from './oauth-providers';

/**
 * Pads each byte to two lowercase digits, so the length is always twice the byte count: bytes 10
 * and 255 give `0aff`. Without padding, different byte sequences could give the same text.
 */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Missing and empty parts are dropped before joining, so a lone family name gets no leading space.
 * Trimming afterwards touches the outer ends: ` Demo ` with null gives `Demo`.
 */
export function appleFullName(givenName?: string | null, familyName?: string | null): string {
  return [givenName, familyName]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .trim();
}

export interface AppleSignInDeps {
  platform: Pick<Platform, 'appleSignIn' | 'crypto' | 'http'>;
  settings: Pick<SettingsStore, 'getState'>;
  features: Pick<BuildFeatures, 'appId'>;
  brand: Pick<BrandProfile, 'appleRedirectUrl'>;
}

export function createAppleSignIn(deps: AppleSignInDeps): () => Promise<OAuthTokenResponse> {
  const { platform, settings, features, brand } = deps;

  return async function appleNativeSignIn(): Promise<OAuthTokenResponse> {
    // Apple receives the hash and the server the raw value, so the two must come from the same
    // string. The hash is taken over this hex text, not over the random bytes.
    const rawNonce = hex(platform.crypto.randomBytes(32));
    const digest = platform.crypto.sha256;
    // Checked before the prompt, so the user is not asked to approve a sign-in that cannot be
    // finished.
    if (!digest) throw new Error('SHA-256 digest service is not available');
    const hashedNonce = hex(await digest(new TextEncoder().encode(rawNonce)));

    let answer;
    try {
      // Thrown inside the `try`, but its text matches neither cancellation pattern, so the catch
      // passes it on unchanged.
      if (!platform.appleSignIn) throw new Error('Sign in with Apple is not available');
      answer = await platform.appleSignIn.authorize({
        clientId: features.appId,
        redirectURI: brand.appleRedirectUrl,
        scopes: APPLE_SCOPES,
        nonce: hashedNonce,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A dismissal is recognised by the message text alone, so rewording an error raised inside
      // the `try` can change how it is classed.
      if (/1001|cancel/i.test(message)) throw new AppleSignInCancelled();
      throw error;
    }
    if (!answer?.identityToken) throw new Error('Apple did not return an identity token');

    const body: Record<string, string> = {
      identity_token: answer.identityToken,
      nonce: rawNonce,
    };
    // The code and the name are left out when empty, so the server sees a missing field and not a
    // blank one.
    if (answer.authorizationCode) body.authorization_code = answer.authorizationCode;
    const fullName = appleFullName(answer.givenName, answer.familyName);
    if (fullName) body.full_name = fullName;

    // Without this a server URL ending in slashes would give a doubled slash before `api`.
    const base = settings.getState().serverUrl.replace(/\/+$/, '');
    const response = await platform.http.fetch(`${base}/api/auth/apple/native`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      const failure = (await response.json().catch(() => null)) as { detail?: unknown } | null;
      const detail = typeof failure?.detail === 'string' ? failure.detail : '';
      // `Object.hasOwn` keeps a detail such as `constructor` from picking up an inherited member.
      // A body that is not JSON, or a detail that is not text, ends in the fallback, for example
      // `Apple sign-in failed (500)`.
      throw new Error(
        (Object.hasOwn(APPLE_DETAIL_MESSAGES, detail)
          ? APPLE_DETAIL_MESSAGES[detail]
          : undefined) ?? `Apple sign-in failed (${response.status})`,
      );
    }
    // An unreadable body holds no session either.
    const tokens = (await response.json().catch(() => null)) as Partial<OAuthTokenResponse> | null;
    // An empty token counts as missing, so a caller never receives half a pair.
    if (!tokens?.access_token || !tokens.refresh_token) {
      throw new Error('Apple sign-in returned no session');
    }
    return tokens as OAuthTokenResponse;
  };
}
