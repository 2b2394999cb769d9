// Reads one brand's record (the data of its folder's brand.json) into its profile, its phone
// build's features and its theme colours, and says what is wrong with a record that is not
// valid, field by field. Pure: the build hands it the parsed file; it touches nothing.

/** A brand's profile: who it is and which server it speaks to. */
export interface BrandProfile {
  readonly slug: string;
  readonly name: string;
  readonly appId: string;
  readonly scheme: string;
  readonly serverUrl: string;
  readonly hosts: readonly string[];
  readonly feedUrl: string;
  readonly downloadPageUrl: string | null;
  readonly oauth: boolean;
  readonly signup: boolean;
  readonly supportEmail: string;
  readonly homepage: string;
  readonly logo: string | null;
  /** The web address registered with Apple for native Apple sign-in of this brand. */
  readonly appleRedirectUrl: string;
  /**
   * The host of the brand's web links that open the app, set when the build points the brand at
   * another server: the phone build's link domains stay the brand's own, so its links do too.
   * Without it, the host of `serverUrl`.
   */
  readonly linkHost?: string;
}

/** A brand's phone build: its identity on the phone and the features it carries. */
export interface BuildFeatures {
  readonly appId: string;
  readonly displayName: string;
  readonly scheme: string;
  readonly linkDomains: readonly string[];
  readonly appleSignIn: boolean;
  readonly androidUpdateFeed: string | null;
  readonly push: boolean;
  readonly iconBackground: string;
  readonly splashBackground: string;
}

/** The colours the page and the installed web app are tinted with, by colour-scheme preference. */
export interface BrandTheme {
  readonly light: string;
  readonly dark: string;
}

export interface BrandRecord {
  readonly profile: BrandProfile;
  /** The phone build's features; null when the record has none (an unregistered phone build). */
  readonly features: BuildFeatures | null;
  readonly theme: BrandTheme;
}

/** Where a brand's logo lands among the app's own assets (its folder's logo.png). */
export const logoAddress = (slug: string): string => `/brand/${slug}-logo.png`;

/** A brand's key: the name of its folder, in lower case. */
export const BRAND_KEY = /^[a-z][a-z0-9-]*$/;

/** The features of a brand whose phone build is not registered. */
export function unregisteredFeatures(profile: BrandProfile): BuildFeatures {
  return {
    appId: `${profile.slug}.unregistered`,
    displayName: profile.name,
    scheme: profile.scheme,
    linkDomains: [],
    appleSignIn: false,
    androidUpdateFeed: null,
    push: false,
    iconBackground: '#ffffff',
    splashBackground: '#0b0c10',
  };
}

/**
 * The profile pointed at another server (the build's override), as an origin without a trailing
 * slash. Its web links that open the app stay on the brand's own host, as the phone build's link
 * domains do.
 */
export function withServerUrl(profile: BrandProfile, serverUrlOverride: string): BrandProfile {
  const override = serverUrlOverride.replace(/\/+$/, '');
  if (!override) return profile;
  return { ...profile, serverUrl: override, linkHost: new URL(profile.serverUrl).hostname };
}

/** The record's faults, one line each, naming the field. */
export class BrandRecordError extends Error {
  constructor(
    readonly slug: string,
    readonly problems: readonly string[],
  ) {
    super(`brand "${slug}" is not valid:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'BrandRecordError';
  }
}

// Schemes a link of the app must not take over.
const RESERVED_SCHEMES = new Set(['http', 'https', 'file', 'data', 'javascript', 'blob', 'about']);
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;

type Check = (value: unknown) => string | null;

const text: Check = (v) => (typeof v === 'string' && v.trim() !== '' ? null : 'must be a text');
const flag: Check = (v) => (typeof v === 'boolean' ? null : 'must be true or false');

function isHostName(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > 253) return false;
  const labels = v.split('.');
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label));
}

const hostList =
  (atLeastOne: boolean): Check =>
  (v) => {
    if (!Array.isArray(v)) return 'must be a list of host names';
    if (atLeastOne && v.length === 0) return 'must name at least one host';
    const bad = v.find((item) => !isHostName(item));
    return bad === undefined
      ? null
      : `must hold host names in lower case, such as "example.com"; ${JSON.stringify(bad)} is not one`;
  };

const scheme: Check = (v) => {
  if (typeof v !== 'string' || !SCHEME.test(v)) {
    return 'must be a URL scheme: a lower-case letter, then letters, digits, "+", "-" or "."';
  }
  return RESERVED_SCHEMES.has(v) ? `must be the app's own scheme, not "${v}"` : null;
};

function httpsUrl(v: unknown): URL | null {
  if (typeof v !== 'string') return null;
  try {
    const url = new URL(v);
    return url.protocol === 'https:' && url.hostname !== '' && !url.username && !url.password
      ? url
      : null;
  } catch {
    return null;
  }
}

const https: Check = (v) => (httpsUrl(v) ? null : 'must be an https address');
const httpsOrNull: Check = (v) => (v === null ? null : https(v));
const origin: Check = (v) =>
  httpsUrl(v)?.origin === v
    ? null
    : 'must be an https address without a path or a trailing "/", such as "https://app.example.com"';
const appId: Check = (v) =>
  typeof v === 'string' && APP_ID.test(v)
    ? null
    : 'must be a reverse-domain identifier, such as "com.example.app"';
const email: Check = (v) =>
  typeof v === 'string' && EMAIL.test(v) ? null : 'must be an e-mail address';
const colour: Check = (v) =>
  typeof v === 'string' && COLOUR.test(v) ? null : 'must be a colour such as "#0b0c10"';

const PROFILE_FIELDS: Record<string, Check> = {
  name: text,
  appId,
  scheme,
  serverUrl: origin,
  hosts: hostList(true),
  feedUrl: https,
  downloadPageUrl: httpsOrNull,
  oauth: flag,
  signup: flag,
  supportEmail: email,
  homepage: https,
  appleRedirectUrl: https,
};

const THEME_FIELDS: Record<string, Check> = { light: colour, dark: colour };

const PHONE_FIELDS: Record<string, Check> = {
  appId,
  displayName: text,
  scheme,
  linkDomains: hostList(false),
  appleSignIn: flag,
  androidUpdateFeed: httpsOrNull,
  push: flag,
  iconBackground: colour,
  splashBackground: colour,
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks `fields` of `value` (a part of the record at `path`), adding a line per fault. */
function checkFields(
  value: Record<string, unknown>,
  fields: Record<string, Check>,
  path: string,
  problems: string[],
  optional: readonly string[] = [],
): void {
  for (const [name, check] of Object.entries(fields)) {
    const where = `"${path}${name}"`;
    if (!(name in value)) {
      problems.push(`${where} is missing`);
      continue;
    }
    const fault = check(value[name]);
    if (fault) problems.push(`${where} ${fault} (it is ${JSON.stringify(value[name])})`);
  }
  for (const name of Object.keys(value)) {
    if (!(name in fields) && !optional.includes(name)) {
      problems.push(`"${path}${name}" is not a field of a brand`);
    }
  }
}

/**
 * The brand of the folder `slug` from its record, or a `BrandRecordError` that names every field
 * at fault. `hasLogo` says whether the folder ships a logo image.
 */
export function readBrandRecord(slug: string, data: unknown, hasLogo: boolean): BrandRecord {
  const problems: string[] = [];
  if (!BRAND_KEY.test(slug)) {
    problems.push(
      'the folder name (the brand key) must be lower-case letters, digits and "-", starting with a letter',
    );
  }
  if (!isObject(data))
    throw new BrandRecordError(slug, [...problems, 'the record must be an object']);
  checkFields(data, PROFILE_FIELDS, '', problems, ['theme', 'phone']);
  if (!isObject(data.theme)) problems.push('"theme" must be an object with "light" and "dark"');
  else checkFields(data.theme, THEME_FIELDS, 'theme.', problems);
  if ('phone' in data) {
    if (!isObject(data.phone)) problems.push('"phone" must be an object');
    else checkFields(data.phone, PHONE_FIELDS, 'phone.', problems);
  }
  if (problems.length > 0) throw new BrandRecordError(slug, problems);

  const pick = (from: Record<string, unknown>, fields: Record<string, Check>) =>
    Object.fromEntries(Object.keys(fields).map((name) => [name, from[name]]));
  const profile = {
    slug,
    ...pick(data, PROFILE_FIELDS),
    logo: hasLogo ? logoAddress(slug) : null,
  } as unknown as BrandProfile;
  const features = isObject(data.phone)
    ? (pick(data.phone, PHONE_FIELDS) as unknown as BuildFeatures)
    : null;
  return { profile, features, theme: data.theme as unknown as BrandTheme };
}
