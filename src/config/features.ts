// The phone features of each brand's build; fixed at build time.

import { brand, type BrandProfile } from './brand';
import { unregisteredFeatures } from './brand-record';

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

/** Every brand's phone features by key, from the brands' folders: filled under the test runner only. */
export const FEATURES: Readonly<Record<string, BuildFeatures>> =
  typeof __BRAND_FEATURES__ === 'object' ? __BRAND_FEATURES__ : {};

export function selectFeatures(
  profile: BrandProfile,
  registry: Readonly<Record<string, BuildFeatures>> = FEATURES,
): BuildFeatures {
  return registry[profile.slug] ?? unregisteredFeatures(profile);
}

export const features: BuildFeatures = Object.freeze(
  // A build has chosen them already; the test runner chooses them here.
  typeof __BUILD_FEATURES__ === 'object' ? __BUILD_FEATURES__ : selectFeatures(brand),
);
