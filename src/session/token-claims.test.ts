import { describe, expect, it } from 'vitest';
import { unsignedToken } from './session-test-kit';
import { readTokenClaim } from './token-claims';

const b64url = (text: string) =>
  btoa(text).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

describe('readTokenClaim', () => {
  it.each([
    ['a numeric claim', unsignedToken({ exp: 1700000000 }), 'exp', 1700000000000],
    ['a fractional claim', unsignedToken({ iat: 1.5 }), 'iat', 1500],
    // "?>?" encodes to "Pz4_": the url-safe alphabet must be mapped back.
    ['a url-safe payload', `h.${b64url('{"iat":3,"n":"?>?"}')}.s`, 'iat', 3000],
    ['a padded payload', `h.${btoa('{"exp":1}')}.s`, 'exp', 1000],
    ['a payload without padding', `h.${b64url('{"exp":12}')}.s`, 'exp', 12000],
  ])('reads %s', (_case, token, claim, expected) => {
    expect(readTokenClaim(token, claim)).toBe(expected);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['no second segment', 'only-one'],
    ['an empty second segment', 'a..c'],
    ['a length that leaves 1 over 4', 'h.abcde.s'],
    ['characters outside base64', 'h.e30*.s'],
    ['a payload that is no JSON', `h.${b64url('not json')}.s`],
    ['a JSON array payload', `h.${b64url('[1]')}.s`],
    ['a text claim', unsignedToken({ exp: '1700000000' })],
    ['a missing claim', unsignedToken({ iat: 1 })],
    ['an inherited member', `h.${b64url('{}')}.s`, 'constructor'],
    ['an overflowing number', `h.${b64url('{"exp":1e999}')}.s`],
    ['bytes that are no UTF-8', `h.${btoa('{"exp":1,"x":"\xff"}')}.s`],
  ])('gives no value for %s', (_case, token, claim = 'exp') => {
    expect(readTokenClaim(token, claim)).toBeNull();
  });
});
