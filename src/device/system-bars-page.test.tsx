import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createSystemBars, SET_BAR_COLORS_TIMEOUT_MS } from './system-bars';

/** The page's two theme-colour declarations, as the shell's page has them at start. */
function declareThemeColors() {
  document.head.innerHTML =
    '<meta name="theme-color" content="#f3f4f6" media="(prefers-color-scheme: light)">' +
    '<meta name="theme-color" content="#0b0c10" media="(prefers-color-scheme: dark)">';
}

const themeColors = () =>
  [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => [
    meta.content,
    meta.getAttribute('media'),
  ]);

function barsKit(name: 'android' | 'web' = 'android') {
  const platform = createFakePlatform({ name, window, document });
  const out = { warn: vi.fn(), error: vi.fn() };
  return { platform, out, bars: createSystemBars({ platform, console: out }) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
  Reflect.deleteProperty(window, 'matchMedia');
});

describe("SystemBars and the page's theme colour", () => {
  it('changes the first declaration only, keeping its media condition', async () => {
    declareThemeColors();
    await barsKit().bars.applyBarTheme('dark');
    expect(themeColors()).toEqual([
      ['#0b0c10', '(prefers-color-scheme: light)'],
      ['#0b0c10', '(prefers-color-scheme: dark)'],
    ]);
  });

  it('adds a declaration to the head when the page has none', async () => {
    await barsKit().bars.applyBarTheme('dark');
    expect(themeColors()).toEqual([['#0b0c10', null]]);
    expect(document.head.querySelector('meta[name="theme-color"]')).not.toBeNull();
  });

  it('off device leaves the declarations alone', async () => {
    declareThemeColors();
    await barsKit('web').bars.applyBarTheme('dark');
    expect(themeColors()[0]).toEqual(['#f3f4f6', '(prefers-color-scheme: light)']);
  });

  it('sets the theme colour after a plug-in that never answers has timed out', async () => {
    declareThemeColors();
    const { platform, bars } = barsKit();
    platform.control.hang('systemBars.setBarColors');
    void bars.applyBarTheme('dark');
    await vi.advanceTimersByTimeAsync(SET_BAR_COLORS_TIMEOUT_MS - 1);
    expect(themeColors()[0]?.[0]).toBe('#f3f4f6');
    await vi.advanceTimersByTimeAsync(1);
    expect(themeColors()[0]?.[0]).toBe('#0b0c10');
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])(
    'without the native theme, a dark colour-scheme preference %s gives %s',
    async (dark, theme) => {
      const queries: string[] = [];
      Object.defineProperty(window, 'matchMedia', {
        configurable: true,
        value: (query: string) => {
          queries.push(query);
          return { matches: dark, media: query };
        },
      });
      const { platform, bars, out } = barsKit();
      platform.control.failNext('systemBars.getSystemTheme');
      expect(await bars.systemBarTheme()).toBe(theme);
      expect(queries).toEqual(['(prefers-color-scheme: dark)']);
      expect(out.warn).toHaveBeenCalledTimes(1);
    },
  );
});
