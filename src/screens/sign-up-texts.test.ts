import { describe, expect, it } from 'vitest';
import {
  OAuthCancelledError,
  OAuthProviderError,
  OAuthTimeoutError,
} from '../session/oauth-service';
import { RequestTimeoutError } from '../session/server-request';
import {
  passwordRules,
  registrationErrorText,
  signUpErrorText,
  validateSignUp,
} from './sign-up-texts';

describe('passwordRules', () => {
  it.each<[string, string, string, [boolean, boolean, boolean]]>([
    ['7 characters', 'abcd123', 'a@b.example', [false, true, true]],
    ['8 letters', 'abcdefgh', 'a@b.example', [true, false, true]],
    ['8 digits', '12345678', 'a@b.example', [true, false, true]],
    ['letters and digits', 'abcdefg1', 'a@b.example', [true, true, true]],
    [
      'the email in another case',
      'Jane.Doe1@Example.com',
      ' jane.doe1@example.com ',
      [true, true, false],
    ],
    ['the part before "@"', 'JANE.DOE1', 'jane.doe1@example.com', [true, true, false]],
    ['an email without "@" as a whole', 'janedoe12', 'janedoe12', [true, true, false]],
    ['anything with no email yet', 'janedoe12', '  ', [true, true, true]],
    ['an email beginning with "@"', 'abcdefg1', '@abcdefg1', [true, true, true]],
    ['letters beyond A-Z only', 'éééééé12', 'a@b.example', [true, false, true]],
  ])('%s', (_, password, email, [length, letterAndNumber, notEmail]) => {
    expect(passwordRules(password, email)).toEqual({ length, letterAndNumber, notEmail });
  });

  it('counts UTF-16 code units', () => {
    expect(passwordRules('😀😀😀a1', '').length).toBe(true); // 6 + 2 units
  });
});

describe('validateSignUp', () => {
  it.each<[string, string, string | null]>([
    ['', 'abcdefg1', 'Email is required'],
    ['   ', 'abcdefg1', 'Email is required'],
    ['jane@example', 'abcdefg1', 'Please enter a valid email address'],
    ['jane@.example', 'abcdefg1', 'Please enter a valid email address'],
    ['jane@.mail.example', 'abcdefg1', null], // a "." later in the domain serves
    ['jane@example.', 'abcdefg1', 'Please enter a valid email address'],
    ['jane doe@example.com', 'abcdefg1', 'Please enter a valid email address'],
    ['jane@@example.com', 'abcdefg1', 'Please enter a valid email address'],
    ['  jane@example.com  ', 'abcdefg1', null],
    ['j.d@mail.example.co', 'abcdefg1', null],
  ])('email %j', (email, password, expected) => {
    expect(validateSignUp(email, password).email).toBe(expected);
  });

  it.each<[string, string | null]>([
    ['', 'Password is required'],
    ['abc1234', 'Password must be at least 8 characters.'],
    ['abcdefgh', 'Password must contain at least one letter and one number.'],
    ['jane1234', "Your password can't be your email address."],
    ['JANE1234@EXAMPLE.COM', "Your password can't be your email address."],
    ['jane12345', null],
  ])('password %j gives %j', (password, expected) => {
    expect(validateSignUp('jane1234@example.com', password).password).toBe(expected);
  });

  it('reports both fields at once', () => {
    expect(validateSignUp('', '')).toEqual({
      email: 'Email is required',
      password: 'Password is required',
    });
  });
});

describe('signUpErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a cancellation', new OAuthCancelledError(), 'Sign up was cancelled. Please try again.'],
    ['a time-out', new OAuthTimeoutError(), 'Sign up timed out. Please try again.'],
    ['a provider refusal', new OAuthProviderError('access denied'), 'access denied'],
    [
      'no answer at all',
      new TypeError('Failed to fetch'),
      'Unable to connect to server. Check your network connection.',
    ],
    [
      'a server that did not answer in time',
      new RequestTimeoutError(30000),
      'Unable to connect to server. Check your network connection.',
    ],
    ['another error', new Error('Google login is not available'), 'Google login is not available'],
    ['an error without a message', new Error(''), 'Google sign up failed. Please try again.'],
    ['something that is no error', 'boom', 'Google sign up failed. Please try again.'],
  ])('for %s', (_, failure, text) => {
    expect(signUpErrorText(failure, 'Google')).toBe(text);
  });
});

describe('registrationErrorText', () => {
  it.each<[string, unknown, string]>([
    [
      'no answer at all',
      new TypeError('Failed to fetch'),
      'Unable to connect to server. Check your network connection.',
    ],
    ['a refusal', new Error('Registration failed (500)'), 'Registration failed (500)'],
    ['something that is no error', undefined, 'Registration failed. Please try again.'],
  ])('for %s', (_, failure, text) => {
    expect(registrationErrorText(failure)).toBe(text);
  });
});
