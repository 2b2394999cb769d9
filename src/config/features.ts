// The phone features of each brand's build; fixed at build time.

import { brand } from './brand';
import { unregisteredFeatures, type BrandProfile, type BuildFeatures } from './brand-record';

export type { BuildFeatures };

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
