/*
 * Runs readBrandRecord on a complete record and on copies of it with one thing changed, checking
 * both the parsed result and the wording of the faults. The table rows lay a change over the
 * shared good record, and a helper turns the thrown BrandRecordError into a plain list of lines.
 * Each row must yield exactly one line, so the shared records have to stay free of faults
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { BrandRecordError, readBrandRecord } from './brand-record';

/**
 * Holds every required profile field plus the theme, and no phone part, which a record may leave
 * out. A new required field in the reader must be added here too, or every row of the table gains
 * a second fault.
 */
const valid = {
  name: 'Lindqvist',
  appId: 'com.lindqvist.desktop',
  scheme: 'lindqvist',
  serverUrl: 'https://app.lindqvist.example',
  hosts: ['lindqvist.example'],
  feedUrl: 'https://downloads.lindqvist.example/feed.json',
  downloadPageUrl: null,
  oauth: true,
  signup: false,
  supportEmail: 'help@lindqvist.example',
  homepage: 'https://lindqvist.example',
  appleRedirectUrl: 'https://app.lindqvist.example/api/auth/apple/callback',
  theme: { light: '#fafafa', dark: '#101010' },
};

/**
 * Carries all the fields the reader demands of a phone part. The two link-related values are
 * independent checks: linkDomains may be an empty list, unlike the hosts of the profile.
 */
const phone = {
  appId: 'com.lindqvist.app',
  displayName: 'Lindqvist',
  scheme: 'lindqvist',
  linkDomains: ['app.lindqvist.example'],
  appleSignIn: false,
  androidUpdateFeed: null,
  push: true,
  iconBackground: '#ffffff',
  splashBackground: '#101010',
};

/**
 * Gives the fault lines of a refused record, or an empty list when the record is accepted. The
 * logo flag is fixed at false because it affects only the logo address, not the checks.
 */
function problems(slug: string, data: unknown): readonly string[] {
  try {
    readBrandRecord(slug, data, false);
    return [];
  } catch (error) {
    if (error instanceof BrandRecordError) return error.problems;
    // Any other exception is a crash in the reader, not a verdict on the record, so it must fail
    // the test with its own message.
    throw error;
  }
}

describe('a brand record', () => {
  it('gives the profile, its phone features and theme, the logo at its asset address', () => {
    const read = readBrandRecord('lindqvist', { ...valid, phone }, true);
    // The expected profile is the good record without its theme, which the reader returns
    // separately. The slug and the logo address come from the arguments, not from the record, and
    // the phone part must not leak into the profile.
    expect(read.profile).toEqual({
      slug: 'lindqvist',
      ...Object.fromEntries(Object.entries(valid).filter(([key]) => key !== 'theme')),
      logo: '/brand/lindqvist-logo.png',
    });
    expect(read.features).toEqual(phone);
    expect(read.theme).toEqual(valid.theme);
    // Without a phone part the features are null rather than defaults, and a folder without a logo
    // image gives a null logo.
    expect(readBrandRecord('lindqvist', valid, false)).toMatchObject({
      features: null,
      profile: { logo: null },
    });
  });

  // Each row holds a label, the change laid over the good record and a piece of the expected line.
  // A value of undefined means the field is to be absent.
  it.each([
    ['a missing field', { name: undefined }, '"name" is missing'],
    ['an empty name', { name: ' ' }, '"name" must be a text (it is " ")'],
    ['a flag as text', { oauth: 'yes' }, '"oauth" must be true or false (it is "yes")'],
    ['a misspelt field', { signUp: true }, '"signUp" is not a field of a brand'],
    [
      'a server on http',
      { serverUrl: 'http://app.lindqvist.example' },
      '"serverUrl" must be an https address without a path or a trailing "/", such as "https://app.example.com" (it is "http://app.lindqvist.example")',
    ],
    [
      'a server with a trailing slash',
      { serverUrl: 'https://app.lindqvist.example/' },
      '"serverUrl" must be an https address without a path',
    ],
    [
      'a server with a path',
      { serverUrl: 'https://lindqvist.example/app' },
      '"serverUrl" must be an https address without a path',
    ],
    [
      'a server that is no address',
      { serverUrl: 'app.lindqvist.example' },
      '"serverUrl" must be an https address without a path',
    ],
    [
      'a feed on http',
      { feedUrl: 'http://x.example/feed.json' },
      '"feedUrl" must be an https address',
    ],
    ['a scheme with a colon', { scheme: 'lindqvist:' }, '"scheme" must be a URL scheme'],
    ['a scheme in capitals', { scheme: 'Lindqvist' }, '"scheme" must be a URL scheme'],
    [
      'a scheme of the web',
      { scheme: 'https' },
      '"scheme" must be the app\'s own scheme, not "https"',
    ],
    ['no hosts', { hosts: [] }, '"hosts" must name at least one host'],
    [
      'a host with its scheme',
      { hosts: ['https://lindqvist.example'] },
      '"hosts" must hold host names in lower case, such as "example.com"; "https://lindqvist.example" is not one',
    ],
    ['a host with a port', { hosts: ['lindqvist.example:443'] }, '"hosts" must hold host names'],
    ['a host of one label', { hosts: ['localhost'] }, '"hosts" must hold host names'],
    ['a host as text', { hosts: 'lindqvist.example' }, '"hosts" must be a list of host names'],
    [
      'an application id of one part',
      { appId: 'lindqvist' },
      '"appId" must be a reverse-domain identifier',
    ],
    ['a support address', { supportEmail: 'help' }, '"supportEmail" must be an e-mail address'],
    ['no theme', { theme: undefined }, '"theme" must be an object with "light" and "dark"'],
    [
      'a short colour',
      { theme: { light: '#fff', dark: '#000000' } },
      '"theme.light" must be a colour such as "#0b0c10" (it is "#fff")',
    ],
    [
      'a phone scheme',
      { phone: { ...phone, scheme: 'lind qvist' } },
      '"phone.scheme" must be a URL scheme',
    ],
    [
      'a phone link domain',
      { phone: { ...phone, linkDomains: ['*.lindqvist.example'] } },
      '"phone.linkDomains" must hold host names',
    ],
    [
      'a phone update feed on http',
      { phone: { ...phone, androidUpdateFeed: 'http://x.example/u.json' } },
      '"phone.androidUpdateFeed" must be an https address',
    ],
    ['a phone field missing', { phone: { ...phone, push: undefined } }, '"phone.push" is missing'],
  ])('names the field of %s', (_case, change, expected) => {
    const data: Record<string, unknown> = { ...valid, ...change };
    // The reader looks for a field with "in", so a key that is present but undefined would be
    // reported as a bad value. Deleting it gives a truly absent field: name set to undefined then
    // yields "name" is missing, not "name" must be a text.
    for (const [key, value] of Object.entries(data)) if (value === undefined) delete data[key];
    if (typeof data.phone === 'object') {
      const p = data.phone as Record<string, unknown>;
      // The phone rows build their own object by spreading, so this deletion alters the row's copy
      // and leaves the shared phone record intact.
      for (const [key, value] of Object.entries(p)) if (value === undefined) delete p[key];
    }
    const found = problems('lindqvist', data);
    // One mistake must give one line. The misspelt signUp, for instance, is reported as unknown
    // while the correct signup is still present, so no missing-field line joins it.
    expect(found).toHaveLength(1);
    // A partial match suffices because the reader appends the offending value, as in (it is
    // "#fff"), and most rows state only the start of the line.
    expect(found[0]).toContain(expected);
  });

  it('refuses a folder name that is no brand key, and a record that is no object', () => {
    expect(problems('Lind Qvist', valid)).toEqual([
      'the folder name (the brand key) must be lower-case letters, digits and "-", starting with a letter',
    ]);
    // An array also has typeof "object", so the reader excludes it explicitly. It stops there
    // instead of listing every field as missing, hence the single line.
    expect(problems('lindqvist', ['not', 'an', 'object'])).toEqual([
      'the record must be an object',
    ]);
  });
});
