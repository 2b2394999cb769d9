/*
 * Runs two tables of thrown values through signInErrorText and appleSignInErrorText and compares
 * the exact text that comes back. The rows reach the checks by error name, by error class and by
 * message, and end with values that match none of them, so a change in the order of the checks
 * shows up as a different sentence.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../session/errors';
import { appleSignInErrorText, signInErrorText } from './sign-in-error-text';

/**
 * Only the name property is changed: the constructor is still Error, so these rows match through
 * error.name and not through constructor.name.
 */
function named(name: string, message = ''): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const FALLBACK = 'Something went wrong. Please try again.';
const NETWORK = 'Unable to connect to server. Check your network connection.';

describe('signInErrorText', () => {
  it.each<[string, unknown, string]>([
    [
      'a cancelled flow',
      named('OAuthCancelledError', 'OAuth flow was cancelled'),
      'Sign in was cancelled. Please try again.',
    ],
    [
      'a timed-out flow',
      named('OAuthTimeoutError', 'OAuth flow timed out'),
      'Sign in timed out. Please try again.',
    ],
    ['a provider error', named('OAuthProviderError', 'access denied'), 'access denied'],
    [
      'a refused password',
      new AuthError('Invalid email or password. Please try again.', 401),
      'Invalid email or password. Please try again.',
    ],
    ['a failed fetch', new TypeError('Failed to fetch'), NETWORK],
    ['a request out of time', named('RequestTimeoutError', 'The server did not answer'), NETWORK],
    ['an aborted request', named('AbortError', 'aborted'), NETWORK],
    ['another error', new Error('Disk full'), 'Disk full'],
    ['an error without a message', new Error(''), FALLBACK],
    ['a thrown text', 'nope', FALLBACK],
  ])('%s', (_, error, text) => expect(signInErrorText(error, FALLBACK)).toBe(text));

  // A cancellation gives null here, where the table above expects a sentence. The undefined row is
  // no Error at all and falls through to the last return.
  it.each<[unknown, string | null]>([
    [named('OAuthCancelledError', 'OAuth flow was cancelled'), null],
    [new TypeError('Failed to fetch'), NETWORK],
    [named('OAuthProviderError', 'This account is inactive.'), 'This account is inactive.'],
    [undefined, 'Apple sign-in failed. Please try again.'],
  ])('Apple: %s → %j', (error, text) => expect(appleSignInErrorText(error)).toBe(text));
});
