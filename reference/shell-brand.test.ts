/*
 * Checks which brand supplies the URL scheme: the flag wins over SHELL_BRAND, which wins over the
 * default.
 */
import { describe, expect, it } from 'vitest';
import { shellBrandScheme } from './shell-brand';

describe("the provider page's scheme", () => {
  it.each([
    ['the brand npm start builds', undefined, {}, 'quenmoor'],
    ["the build's setting", undefined, { SHELL_BRAND: 'korvane' }, 'korvane'],
    ['--brand, over the setting', 'quenmoor', { SHELL_BRAND: 'korvane' }, 'quenmoor'],
  ])('follows %s', (_case, flag, env, scheme) => {
    expect(shellBrandScheme(flag, env)).toBe(scheme);
  });

  it('refuses a brand that does not exist, naming the brands', () => {
    // The optional groups in the pattern let further brands be listed before or between these two.
    expect(() => shellBrandScheme('korvan', {})).toThrow(
      /^There is no brand "korvan"\. The brands are: (.+, )?korvane, (.+, )?quenmoor\b/,
    );
  });
});
