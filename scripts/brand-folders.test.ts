/*
 * Exercises the brand loader on a scratch copy of the brand folders, and the Capacitor config
 * through the environment. Each loader test gets a fresh directory, damages or adds a folder in
 * it, and passes it as `dir`, so the real brands stay as they are. The config takes no directory:
 * its tests name the brand in SHELL_BRAND and import the module afresh, because the brand is
 * settled while that module loads.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRANDS_DIR, brandKeyFromEnv, brandKeys, loadBrand } from './brand-folders';

let dir: string;
beforeEach(() => {
  // A scratch copy of the two brands, where a test may add or break one.
  dir = mkdtempSync(join(tmpdir(), 'brands-'));
  for (const key of ['korvane', 'quenmoor']) {
    cpSync(join(BRANDS_DIR, key), join(dir, key), { recursive: true });
  }
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads `dir` at the call, so it is usable only once beforeEach has made the scratch copy.
 */
const record = (key: string) => join(dir, key, 'brand.json');

describe('the brands folder', () => {
  it('names the known brands when the key is mistyped or empty', () => {
    expect(() => loadBrand('quenmor', dir)).toThrow(
      'There is no brand "quenmor". The brands are: korvane, quenmoor (each a folder under brands/).',
    );
    expect(() => loadBrand('', dir)).toThrow(
      'SHELL_BRAND is empty. The brands are: korvane, quenmoor',
    );
    // A path is no key.
    expect(() => loadBrand('../brands/quenmoor', dir)).toThrow('There is no brand');
    // Without its record the folder drops out of brandKeys but is still on disk, which the loader
    // reports apart from an unknown name.
    rmSync(record('korvane'));
    expect(() => loadBrand('korvane', dir)).toThrow('brands/korvane has no brand.json');
  });

  it('takes quenmoor when no brand is set, and an empty setting as given', () => {
    expect(brandKeyFromEnv({})).toBe('quenmoor');
    expect(brandKeyFromEnv({ SHELL_BRAND: 'korvane' })).toBe('korvane');
    // Only an unset variable falls back to the default; the empty string passes through and then
    // fails in loadBrand with the message tested above.
    expect(brandKeyFromEnv({ SHELL_BRAND: '' })).toBe('');
  });

  it('reads a brand added as a folder, without a logo and without a phone build', () => {
    cpSync(join(dir, 'quenmoor'), join(dir, 'lindqvist'), { recursive: true });
    rmSync(join(dir, 'lindqvist', 'logo.png'));
    const data = JSON.parse(JSON.stringify(loadBrand('quenmoor', dir).profile)) as Record<
      string,
      unknown
    >;
    // The loader takes the slug from the folder's key and the logo from whether logo.png exists,
    // so the written record leaves both out.
    const { slug: _slug, logo: _logo, ...fields } = data;
    writeFileSync(
      record('lindqvist'),
      JSON.stringify({
        ...fields,
        name: 'Lindqvist',
        scheme: 'lq',
        theme: { light: '#ffffff', dark: '#000000' },
      }),
    );
    expect(brandKeys(dir)).toEqual(['korvane', 'lindqvist', 'quenmoor']);
    const brand = loadBrand('lindqvist', dir);
    expect(brand.profile).toMatchObject({ slug: 'lindqvist', name: 'Lindqvist', logo: null });
    // This record describes no phone build, so the features come from unregisteredFeatures, while
    // the scheme is still the record's own.
    expect(brand.features).toMatchObject({
      appId: 'lindqvist.unregistered',
      scheme: 'lq',
      push: false,
    });
    expect(brand.theme).toEqual({ light: '#ffffff', dark: '#000000' });
  });

  it('refuses images that are not square PNGs of 192 pixels or more, naming the file', () => {
    writeFileSync(join(dir, 'quenmoor', 'logo.png'), 'not a picture');
    rmSync(join(dir, 'korvane', 'icon.png'));
    expect(() => loadBrand('quenmoor', dir)).toThrow('logo.png must be a PNG image');
    expect(() => loadBrand('korvane', dir)).toThrow('icon.png is missing');
    // A PNG header of 128 x 128.
    const small = Buffer.alloc(33);
    // Fills in just what pngSize reads: the signature at 0, the chunk type at 12, the width at 16
    // and the height at 20. The chunk's length and checksum stay zero, as they are not looked at.
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(small);
    small.write('IHDR', 12, 'latin1');
    small.writeUInt32BE(128, 16);
    small.writeUInt32BE(128, 20);
    writeFileSync(join(dir, 'korvane', 'icon.png'), small);
    expect(() => loadBrand('korvane', dir)).toThrow(
      'icon.png must be a square of at least 192 pixels (it is 128 x 128)',
    );
  });

  it('says which fields of a record are at fault, all at once', () => {
    writeFileSync(record('korvane'), '{ "name": ');
    expect(() => loadBrand('korvane', dir)).toThrow('brands/korvane/brand.json cannot be read');
    const quenmoor = JSON.parse(JSON.stringify(loadBrand('quenmoor', dir).profile)) as Record<
      string,
      unknown
    >;
    delete quenmoor.slug;
    delete quenmoor.logo;
    writeFileSync(
      record('quenmoor'),
      JSON.stringify({
        ...quenmoor,
        serverUrl: 'http://app.quenmoor.example',
        theme: { light: '#fff' },
      }),
    );
    let message = '';
    // Caught by hand because toThrow with a string accepts any message that contains it, and a
    // surplus fault would go unnoticed. If nothing is thrown, the message stays empty and the
    // comparison fails.
    try {
      loadBrand('quenmoor', dir);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toEqual([
      'brands/quenmoor is not a valid brand:',
      '  - "serverUrl" must be an https address without a path or a trailing "/", such as "https://app.example.com" (it is "http://app.quenmoor.example")',
      '  - "theme.light" must be a colour such as "#0b0c10" (it is "#fff")',
      '  - "theme.dark" is missing',
    ]);
  });
});

describe('the Capacitor config', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    ['quenmoor', 'example.quenmoor.app', 'Quenmoor', 'quenmoor'],
    ['korvane', 'example.korvane.app', 'Korvane', 'korvane'],
  ])('follows the brand %s', async (key, appId, appName, scheme) => {
    vi.stubEnv('SHELL_BRAND', key);
    // A config module left in the cache would answer with the brand of the case before.
    vi.resetModules();
    const { default: config, appLinks } = await import('../capacitor.config');
    expect({ appId: config.appId, appName: config.appName, scheme: appLinks.scheme }).toEqual({
      appId,
      appName,
      scheme,
    });
  });

  it('fails on a brand that does not exist', async () => {
    vi.stubEnv('SHELL_BRAND', 'korvan');
    vi.resetModules();
    await expect(import('../capacitor.config')).rejects.toThrow('There is no brand "korvan"');
  });
});
