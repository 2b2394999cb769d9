import { readFileSync } from 'node:fs';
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

  it('ties the brands to their build features as described', () => {
    expect(BRANDS.korvane!.appId).toBe(FEATURES.korvane!.appId);
    expect(BRANDS.quenmoor!.appId).not.toBe(FEATURES.quenmoor!.appId);
    expect(FEATURES.quenmoor!.linkDomains).toEqual([new URL(BRANDS.quenmoor!.serverUrl).hostname]);
    expect(features).toMatchObject({ push: false, appleSignIn: false, androidUpdateFeed: null });
    expect(FEATURES.korvane).toMatchObject({ push: true, appleSignIn: true });
  });
});

describe('brand assets', () => {
  it("ships every brand logo as a PNG among the app's own assets", () => {
    for (const profile of Object.values(BRANDS)) {
      if (!profile.logo) continue;
      const file = readFileSync(new URL(`../../public${profile.logo}`, import.meta.url));
      expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([256, 256]);
    }
  });
});

describe('features selection', () => {
  it('builds a record for a brand without one', () => {
    const profile = { ...BRANDS.quenmoor!, slug: 'lindqvist', name: 'Lindqvist', scheme: 'lq' };
    expect(selectFeatures(profile)).toEqual({
      appId: 'lindqvist.unregistered',
      displayName: 'Lindqvist',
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
