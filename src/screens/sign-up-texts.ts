// The rules and texts of the sign-up screen: password rules, field validation, and the texts of
// failed sign-ups. Pure functions; nothing here renders or calls out.

import { isTransportFailure, NETWORK_FAILURE_TEXT } from './sign-in-error-text';
import { isErrorNamed } from '../lib/errors';

export const MIN_PASSWORD_LENGTH = 8;

export interface PasswordRules {
  length: boolean;
  letterAndNumber: boolean;
  notEmail: boolean;
}

export function passwordRules(password: string, email: string): PasswordRules {
  const p = password.toLowerCase();
  const m = email.trim().toLowerCase();
  const at = m.indexOf('@');
  const local = at === -1 ? m : m.slice(0, at);
  return {
    length: password.length >= MIN_PASSWORD_LENGTH,
    letterAndNumber: /[A-Za-z]/.test(password) && /[0-9]/.test(password),
    notEmail: !(m !== '' && (p === m || (local !== '' && p === local))),
  };
}

/** The checklist under the password field, in order, with the rule each line shows. */
export const CHECKLIST: ReadonlyArray<{ rule: keyof PasswordRules; text: string }> = [
  { rule: 'length', text: 'At least 8 characters' },
  { rule: 'letterAndNumber', text: 'Contains a letter and a number' },
  { rule: 'notEmail', text: 'Not your email address' },
];

export interface FieldErrors {
  email: string | null;
  password: string | null;
}

/** Runs of neither blanks nor "@": one before the "@", and two around a "." after it. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function validateSignUp(email: string, password: string): FieldErrors {
  const trimmed = email.trim();
  let emailError: string | null = null;
  if (trimmed === '') emailError = 'Email is required';
  else if (!EMAIL_SHAPE.test(trimmed)) emailError = 'Please enter a valid email address';

  let passwordError: string | null = null;
  if (password === '') {
    passwordError = 'Password is required';
  } else {
    const rules = passwordRules(password, email);
    if (!rules.length) passwordError = 'Password must be at least 8 characters.';
    else if (!rules.letterAndNumber) {
      passwordError = 'Password must contain at least one letter and one number.';
    } else if (!rules.notEmail) passwordError = "Your password can't be your email address.";
  }
  return { email: emailError, password: passwordError };
}

/** The text of a failed sign-up through a provider ("Apple", "Google", "GitHub"). */
export function signUpErrorText(failure: unknown, provider: string): string {
  if (isErrorNamed(failure, 'OAuthCancelledError'))
    return 'Sign up was cancelled. Please try again.';
  if (isErrorNamed(failure, 'OAuthTimeoutError')) return 'Sign up timed out. Please try again.';
  if (isErrorNamed(failure, 'OAuthProviderError')) return (failure as Error).message;
  if (isTransportFailure(failure)) return NETWORK_FAILURE_TEXT;
  // An error without a message would show an empty box: it reads as the provider's failure.
  if (failure instanceof Error && failure.message) return failure.message;
  return `${provider} sign up failed. Please try again.`;
}

/** The text of a failed registration with e-mail and password. */
export function registrationErrorText(failure: unknown): string {
  if (isTransportFailure(failure)) return NETWORK_FAILURE_TEXT;
  if (failure instanceof Error && failure.message) return failure.message;
  return 'Registration failed. Please try again.';
}
