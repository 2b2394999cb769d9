import { describe, expect, it } from 'vitest';
import { createAccountMirror, sanitizeAccounts } from './account-mirror';

describe('sanitizeAccounts', () => {
  it('keeps e-mail, slot and access token of well-formed records, in order', () => {
    const accounts = sanitizeAccounts([
      { email: 'A@x.test', accessToken: 'at-a', refreshToken: 'rt-a', slot: 0, extra: 1 },
      { email: 'b@x.test', accessToken: 'at-b', slot: 1.5 },
      { email: 'c@x.test', accessToken: 'at-c', slot: -1 },
      { email: 'd@x.test', accessToken: 'at-d', slot: '2' },
      { email: 'e@x.test', slot: 3 },
      null,
      'f@x.test',
      { email: 'A@x.test', accessToken: 'at-dup', slot: 4 },
    ]);
    expect(accounts).toEqual([
      { email: 'A@x.test', slot: 0, accessToken: 'at-a' },
      { email: 'b@x.test', slot: null, accessToken: 'at-b' },
      { email: 'c@x.test', slot: null, accessToken: 'at-c' },
      { email: 'd@x.test', slot: null, accessToken: 'at-d' },
      { email: 'A@x.test', slot: 4, accessToken: 'at-dup' },
    ]);
  });

  it.each([[undefined], [null], [{ email: 'a@x.test' }], ['[]']])('gives nothing for %j', (v) => {
    expect(sanitizeAccounts(v)).toEqual([]);
  });
});

describe('AccountMirror', () => {
  const mirror = createAccountMirror();
  mirror.setMirroredAccounts(
    sanitizeAccounts([
      { email: 'Mixed@Case.test', accessToken: 't1', slot: 2 },
      { email: 'zero@x.test', accessToken: 't0', slot: 0 },
      { email: 'noslot@x.test', accessToken: 't3', slot: 1.5 },
      { email: 'mixed@case.test', accessToken: 't9', slot: 9 },
    ]),
  );

  it.each([
    ['mixed@case.test', '/u/2'],
    ['MIXED@CASE.TEST', '/u/2'],
    ['zero@x.test', '/u/0'],
    ['noslot@x.test', ''],
    ['unknown@x.test', ''],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('slotPrefixForEmail(%j) is %j', (email, prefix) => {
    expect(mirror.slotPrefixForEmail(email)).toBe(prefix);
  });

  it('stores e-mails in lower case and is replaced whole by each report', () => {
    expect(mirror.getMirroredAccounts()[0]).toEqual({
      email: 'mixed@case.test',
      slot: 2,
      accessToken: 't1',
    });
    const fresh = createAccountMirror();
    expect(fresh.slotPrefixForEmail('zero@x.test')).toBe('');
    fresh.setMirroredAccounts(mirror.getMirroredAccounts());
    fresh.setMirroredAccounts(sanitizeAccounts(undefined));
    expect(fresh.getMirroredAccounts()).toEqual([]);
    expect(fresh.slotPrefixForEmail('zero@x.test')).toBe('');
  });
});
