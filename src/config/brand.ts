// The brand profile and the brand this build selects. Fixed at build time; read-only at run time.

import { withServerUrl, type BrandProfile } from './brand-record';

export type { BrandProfile };

/**
 * Every brand's profile by key, as the brands' folders give them (brands/): filled under the test
 * runner only. A build carries its own brand alone (`__BUILD_BRAND__`), checked when it was read.
 */
export const BRANDS: Readonly<Record<string, BrandProfile>> =
  typeof __BRANDS__ === 'object' ? __BRANDS__ : {};

/**
 * Looks up the brand by key for the test runner; an unknown key falls back to the first brand.
 * A build never gets here: it fails on an unknown key when it reads the brand's folder.
 */
export function selectBrand(
  key: string,
  registry: Readonly<Record<string, BrandProfile>> = BRANDS,
  serverUrlOverride = '',
): BrandProfile {
  const profile = registry[key] ?? registry.korvane ?? Object.values(registry)[0]!;
  return withServerUrl(profile, serverUrlOverride);
}

/** The brand of this build (`SHELL_BRAND`, optionally pointed at another server by `SHELL_SERVER_URL`). */
export const brand: BrandProfile = Object.freeze(
  // A build has chosen it already; the test runner chooses it here.
  typeof __BUILD_BRAND__ === 'object'
    ? __BUILD_BRAND__
    : selectBrand(__BRAND_KEY__, BRANDS, __SERVER_URL_OVERRIDE__),
);
