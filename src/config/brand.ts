// The brand registry and the brand this build selects. Fixed at build time; read-only at run time.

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

export const BRANDS: Readonly<Record<string, BrandProfile>> = {
  korvane: {
    slug: 'korvane',
    name: 'Korvane',
    appId: 'example.korvane.app',
    scheme: 'korvane',
    serverUrl: 'https://app.korvane.example',
    hosts: ['korvane.example'],
    feedUrl: 'https://downloads.korvane.example/feed.json',
    downloadPageUrl: 'https://korvane.example/download',
    oauth: true,
    signup: true,
    supportEmail: 'support@korvane.example',
    homepage: 'https://korvane.example',
    logo: null,
    appleRedirectUrl: 'https://app.korvane.example/api/auth/apple/callback',
  },
  quenmoor: {
    slug: 'quenmoor',
    name: 'Quenmoor',
    appId: 'example.quenmoor.desktop',
    scheme: 'quenmoor',
    serverUrl: 'https://app.quenmoor.example',
    hosts: ['quenmoor.example'],
    feedUrl: 'https://downloads.quenmoor.example/feed.json',
    downloadPageUrl: null,
    oauth: false,
    signup: false,
    supportEmail: 'support@quenmoor.example',
    homepage: 'https://quenmoor.example',
    logo: '/brand/quenmoor-logo.png',
    appleRedirectUrl: 'https://app.quenmoor.example/api/auth/apple/callback',
  },
};

/** Looks up the brand by key; an unknown key falls back to the first brand. */
export function selectBrand(
  key: string,
  registry: Readonly<Record<string, BrandProfile>> = BRANDS,
  serverUrlOverride = '',
): BrandProfile {
  const profile =
    registry[key] ?? registry.korvane ?? Object.values(registry)[0] ?? BRANDS.korvane!;
  // The server URL is an origin without a trailing slash wherever it comes from.
  const override = serverUrlOverride.replace(/\/+$/, '');
  if (!override) return profile;
  return { ...profile, serverUrl: override, linkHost: new URL(profile.serverUrl).hostname };
}

/** The brand of this build (`SHELL_BRAND`, optionally pointed at another server by `SHELL_SERVER_URL`). */
export const brand: BrandProfile = Object.freeze(
  // A build has chosen it already; the test runner chooses it here.
  typeof __BUILD_BRAND__ === 'object'
    ? __BUILD_BRAND__
    : selectBrand(__BRAND_KEY__, BRANDS, __SERVER_URL_OVERRIDE__),
);
