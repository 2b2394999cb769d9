// The phone features of each brand's build; fixed at build time.

import { brand, type BrandProfile } from './brand';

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

export const FEATURES: Readonly<Record<string, BuildFeatures>> = {
  korvane: {
    appId: 'example.korvane.app',
    displayName: 'Korvane',
    scheme: 'korvane',
    linkDomains: [],
    appleSignIn: true,
    androidUpdateFeed: 'https://downloads.korvane.example/android/update.json',
    push: true,
    iconBackground: '#ffffff',
    splashBackground: '#0b0c10',
  },
  quenmoor: {
    appId: 'example.quenmoor.app',
    displayName: 'Quenmoor',
    scheme: 'quenmoor',
    linkDomains: ['app.quenmoor.example'],
    appleSignIn: false,
    androidUpdateFeed: null,
    push: false,
    iconBackground: '#ffffff',
    splashBackground: '#0b0c10',
  },
};

export function selectFeatures(
  profile: BrandProfile,
  registry: Readonly<Record<string, BuildFeatures>> = FEATURES,
): BuildFeatures {
  const registered = registry[profile.slug];
  if (registered) return registered;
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

export const features: BuildFeatures = Object.freeze(
  // A build has chosen them already; the test runner chooses them here.
  typeof __BUILD_FEATURES__ === 'object' ? __BUILD_FEATURES__ : selectFeatures(brand),
);
