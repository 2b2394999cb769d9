import { describe, expect, it } from 'vitest';
import { BRANDS, brand, selectBrand } from './brand';
import { FEATURES, features, selectFeatures } from './features';

describe('brand selection', () => {
  it('selects quenmoor for this build, with its logo and neither provider nor sign-up', () => {
    expect(brand).toMatchObject({
      slug: 'quenmoor',
      name: 'Quenmoor',
      scheme: 'quenmoor',
      oauth: false,
      signup: false,
      downloadPageUrl: null,
      logo: '/brand/quenmoor-logo.png',
    });
    expect(Object.isFrozen(brand)).toBe(true);
  });

  it.each([
    ['quenmoor', 'Quenmoor'],
    ['korvane', 'Korvane'],
    ['unknown', 'Korvane'],
    ['', 'Korvane'],
  ])('key %j gives %s', (key, name) => {
    expect(selectBrand(key).name).toBe(name);
  });

  it("keeps each brand's server an https origin without a trailing slash, and overrides it at build time", () => {
    for (const profile of Object.values(BRANDS)) {
      expect(new URL(profile.serverUrl).origin).toBe(profile.serverUrl);
      expect(profile.serverUrl.startsWith('https://')).toBe(true);
    }
    expect(selectBrand('quenmoor', BRANDS, 'http://127.0.0.1:8787//')).toMatchObject({
      serverUrl: 'http://127.0.0.1:8787',
      // Its web links stay on the brand's own host.
      linkHost: 'app.quenmoor.example',
    });
    expect(selectBrand('quenmoor', BRANDS, '').serverUrl).toBe(BRANDS.quenmoor!.serverUrl);
  });

  it("keeps the two brands' servers, schemes, hosts and phone builds", () => {
    const pinned = (slug: string) => {
      const { serverUrl, scheme, hosts, appId, logo } = BRANDS[slug]!;
      const phone = FEATURES[slug]!;
      return {
        serverUrl,
        scheme,
        hosts,
        appId,
        logo,
        phone: [phone.appId, phone.scheme, phone.splashBackground, phone.iconBackground],
      };
    };
    expect(pinned('quenmoor')).toEqual({
      serverUrl: 'https://app.quenmoor.example',
      scheme: 'quenmoor',
      hosts: ['quenmoor.example'],
      appId: 'example.quenmoor.desktop',
      logo: '/brand/quenmoor-logo.png',
      phone: ['example.quenmoor.app', 'quenmoor', '#0b0c10', '#ffffff'],
    });
    expect(pinned('korvane')).toEqual({
      serverUrl: 'https://app.korvane.example',
      scheme: 'korvane',
      hosts: ['korvane.example'],
      appId: 'example.korvane.app',
      logo: null,
      phone: ['example.korvane.app', 'korvane', '#0b0c10', '#ffffff'],
    });
  });

  it('ties the brands to their build features as described', () => {
    expect(BRANDS.korvane!.appId).toBe(FEATURES.korvane!.appId);
    expect(BRANDS.quenmoor!.appId).not.toBe(FEATURES.quenmoor!.appId);
    expect(FEATURES.quenmoor!.linkDomains).toEqual([new URL(BRANDS.quenmoor!.serverUrl).hostname]);
    expect(features).toMatchObject({ push: false, appleSignIn: false, androidUpdateFeed: null });
    expect(FEATURES.korvane).toMatchObject({ push: true, appleSignIn: true });
  });
});

describe('features selection', () => {
  it('builds a record for a brand without one', () => {
    const profile = { ...BRANDS.quenmoor!, slug: 'unlisted', name: 'Unlisted', scheme: 'lq' };
    expect(selectFeatures(profile)).toEqual({
      appId: 'unlisted.unregistered',
      displayName: 'Unlisted',
      scheme: 'lq',
      linkDomains: [],
      appleSignIn: false,
      androidUpdateFeed: null,
      push: false,
      iconBackground: FEATURES.korvane!.iconBackground,
      splashBackground: FEATURES.korvane!.splashBackground,
    });
    expect(FEATURES.korvane).toMatchObject({
      iconBackground: '#ffffff',
      splashBackground: '#0b0c10',
    });
  });
});
