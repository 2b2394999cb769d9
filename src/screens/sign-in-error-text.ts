// Turns a failed sign-in into the text the sign-in screen shows.

import { isErrorNamed } from '../lib/errors';

export const NETWORK_FAILURE_TEXT = 'Unable to connect to server. Check your network connection.';

/**
 * A failure without any HTTP answer: the page's fetch rejects with a TypeError, a request that
 * ran out of time aborts, and the session core may mark its own transport failures.
 */
export function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof TypeError) return true;
  if (
    [
      'AbortError',
      'TimeoutError',
      'RequestTimeoutError',
      'TransportError',
      'NetworkError',
    ].includes(error.name)
  ) {
    return true;
  }
  return (error as { transport?: unknown }).transport === true;
}

export function signInErrorText(error: unknown, fallback: string): string {
  if (isErrorNamed(error, 'OAuthCancelledError')) return 'Sign in was cancelled. Please try again.';
  if (isErrorNamed(error, 'OAuthTimeoutError')) return 'Sign in timed out. Please try again.';
  if (isErrorNamed(error, 'OAuthProviderError') || isErrorNamed(error, 'AuthError')) {
    return (error as Error).message;
  }
  if (isTransportFailure(error)) return NETWORK_FAILURE_TEXT;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
}

/** The Apple button's own rules: a cancellation shows nothing. */
export function appleSignInErrorText(error: unknown): string | null {
  if (isErrorNamed(error, 'OAuthCancelledError')) return null;
  if (isTransportFailure(error)) return NETWORK_FAILURE_TEXT;
  if (error instanceof Error && error.message) return error.message;
  return 'Apple sign-in failed. Please try again.';
}
