// Creating an account: registration with e-mail and password, and sign-up through an identity
// provider. Either way the new account becomes the shell's session through the OAuth service.

import type { SettingsStore } from '../config/settings-store';
import type { Platform } from '../platform/ports';
import type { OAuthService } from './oauth-service';
import { SESSION_REQUEST_TIMEOUT_MS, readJson, sendWithTimeLimit } from './server-request';
import { detailOf, detailText } from './failure-detail';

export const REGISTRATION_FAILED_TEXT = 'Registration failed. Please try again.';

/** What the sign-up screen asks of the session core. */
export interface SignUpActions {
  /** Registers the account (the e-mail trimmed, the password as typed) and signs it in. */
  register(email: string, password: string): Promise<void>;
  initiateAppleOAuth(): Promise<void>;
  initiateGoogleOAuth(): Promise<void>;
  initiateGitHubOAuth(): Promise<void>;
  /** Stops waiting for the provider's pages: the running sign-up fails as cancelled. */
  cancelBrowserSignIn(): void;
}

export interface SignUpDeps {
  platform: Pick<Platform, 'http'>;
  settings: Pick<SettingsStore, 'getState'>;
  oauth: Pick<
    OAuthService,
    | 'completeSignupWithTokens'
    | 'initiateAppleOAuth'
    | 'initiateGoogleOAuth'
    | 'initiateGitHubOAuth'
    | 'cancelBrowserSignIn'
  >;
  requestTimeoutMs?: number;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The message of a refused registration: a text `detail` as it stands, a list of issues as their
 * `msg` texts, and anything else (none, an object, a number, an empty text) as the status.
 */
function refusalText(body: unknown, status: number): string {
  const detail = detailOf(body);
  const text =
    typeof detail === 'string' || Array.isArray(detail) ? (detailText(detail) ?? '') : '';
  return text !== '' ? text : `Registration failed (${status})`;
}

export function createSignUp(deps: SignUpDeps): SignUpActions {
  const { platform, settings, oauth } = deps;
  const timeoutMs = deps.requestTimeoutMs ?? SESSION_REQUEST_TIMEOUT_MS;

  return {
    async register(email, password) {
      const base = settings.getState().serverUrl.replace(/\/+$/, '');
      const answer = await sendWithTimeLimit(
        platform.http,
        `${base}/api/auth/register`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: email.trim(), password }),
        },
        timeoutMs,
      );
      const reading = readJson(answer.text);
      const body = reading.readable ? reading.value : undefined;
      if (!answer.ok) throw new Error(refusalText(body, answer.status));
      const pair = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      // An answer without a usable pair holds no session: nothing is stored.
      if (!nonEmptyText(pair.accessToken) || !nonEmptyText(pair.refreshToken)) {
        throw new Error(REGISTRATION_FAILED_TEXT);
      }
      await oauth.completeSignupWithTokens(pair.accessToken, pair.refreshToken);
    },
    initiateAppleOAuth: () => oauth.initiateAppleOAuth(),
    initiateGoogleOAuth: () => oauth.initiateGoogleOAuth(),
    initiateGitHubOAuth: () => oauth.initiateGitHubOAuth(),
    cancelBrowserSignIn: () => oauth.cancelBrowserSignIn(),
  };
}
