import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake/fake-platform';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { createPhoneBars } from './phone-bars';
import type { PhoneBars } from './system-bars';
import { BAR_COLORS, BAR_THEME_KEY, createSystemBars } from './system-bars';

function barsKit(name: 'android' | 'web' = 'android', load?: () => Promise<PhoneBars>) {
  const platform = createFakePlatform({ name });
  const out = createRecordingConsole();
  const loads: string[] = [];
  const phone = createPhoneBars({ platform, console: out.console });
  const bars = createSystemBars({
    platform,
    phone: () => {
      loads.push('phone bars');
      return load ? load() : Promise.resolve(phone);
    },
    console: out.console,
  });
  return { platform, out, bars, loads, phone };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The page's two theme-colour declarations, as the shell's page has them at start. */
function declareThemeColors(platform: FakePlatform) {
  platform.control.themeColors.push(
    { content: '#f3f4f6', media: '(prefers-color-scheme: light)' },
    { content: '#0b0c10', media: '(prefers-color-scheme: dark)' },
  );
}

describe("SystemBars and the page's theme colour", () => {
  it('on device sets the theme colour of the bar colours', async () => {
    const { platform, bars } = barsKit();
    declareThemeColors(platform);
    await bars.applyBarTheme('dark');
    expect(platform.control.themeColors[0]?.content).toBe('#0b0c10');
  });

  it('off device leaves the declarations alone', async () => {
    const { platform, bars } = barsKit('web');
    declareThemeColors(platform);
    await bars.applyBarTheme('dark');
    expect(platform.control.themeColors[0]?.content).toBe('#f3f4f6');
  });

  it('sets the theme colour after a plug-in that never answers has timed out', async () => {
    const { platform, bars } = barsKit();
    declareThemeColors(platform);
    platform.control.hang('systemBars.setBarColors');
    void bars.applyBarTheme('dark');
    await vi.advanceTimersByTimeAsync(2999);
    expect(platform.control.themeColors[0]?.content).toBe('#f3f4f6');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.control.themeColors[0]?.content).toBe('#0b0c10');
  });
});

describe('SystemBars', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', null],
    ['', null],
  ])('a remembered %j reads as %s', (stored, theme) => {
    const { platform, bars } = barsKit();
    platform.control.localStore.set(BAR_THEME_KEY, stored);
    expect(bars.storedBarTheme()).toBe(theme);
  });

  it('recolours both bars on device and remembers the theme', async () => {
    const { platform, bars } = barsKit();
    await bars.applyBarTheme('dark');
    expect(platform.control.localStore.get(BAR_THEME_KEY)).toBe('dark');
    expect(platform.control.callsOf('systemBars.setBarColors')).toEqual([
      [{ statusBarColor: '#0b0c10', navBarColor: '#0b0c10', lightContent: true }],
    ]);
  });

  it('off device only remembers', async () => {
    const { platform, bars } = barsKit('web');
    await bars.applyBarTheme('dark');
    expect(platform.control.localStore.get(BAR_THEME_KEY)).toBe('dark');
    expect(platform.control.callsOf('systemBars.setBarColors')).toEqual([]);
  });

  it('gives up on a plug-in that never answers after 3000 ms', async () => {
    const { platform, bars, out } = barsKit();
    platform.control.hang('systemBars.setBarColors');
    let done = false;
    void bars.applyBarTheme('light').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(out.lines).toEqual([
      {
        level: 'error',
        args: [
          '[SystemBars] setBarColors FAILED:',
          new Error('setBarColors timed out after 3000ms'),
        ],
      },
    ]);
  });

  it('goes on when storing the theme fails', async () => {
    const { platform, bars, out } = barsKit();
    platform.control.failNext('localStore.setItem');
    await bars.applyBarTheme('light');
    expect(out.firsts('error')).toEqual(['[SystemBars] storing the bar theme failed']);
    expect(platform.control.callsOf('systemBars.setBarColors')).toHaveLength(1);
  });

  it('falls back to the light theme when the plug-in cannot say', async () => {
    const { platform, bars, out } = barsKit();
    platform.control.failNext('systemBars.getSystemTheme');
    expect(await bars.systemBarTheme()).toBe('light');
    expect(out.firsts('warn')).toEqual([
      '[SystemBars] reading the native system theme failed; using the colour-scheme preference',
    ]);
    platform.control.systemTheme = 'dark';
    expect(await bars.systemBarTheme()).toBe('dark');
  });

  it('off device follows the colour-scheme preference without a word', async () => {
    const { platform, bars, out } = barsKit('web');
    platform.control.prefersDarkColorScheme = true;
    expect(await bars.systemBarTheme()).toBe('dark');
    platform.control.prefersDarkColorScheme = false;
    expect(await bars.systemBarTheme()).toBe('light');
    expect(out.lines).toEqual([]);
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])(
    'on device without the native theme, a dark colour-scheme preference %s gives %s',
    async (dark, theme) => {
      const { platform, bars, out } = barsKit();
      platform.control.prefersDarkColorScheme = dark;
      platform.control.failNext('systemBars.getSystemTheme');
      expect(await bars.systemBarTheme()).toBe(theme);
      expect(out.firsts('warn')).toHaveLength(1);
    },
  );

  it.each([
    ['/settings', 'dark', 'light'],
    ['/login', null, 'light'],
    ['/biometric', 'dark', 'light'],
    ['/webview', 'dark', 'dark'],
    ['/webview', null, undefined],
  ])('on %s with %s remembered applies %s', async (path, remembered, applied) => {
    const { platform, bars } = barsKit();
    if (remembered) platform.control.localStore.set(BAR_THEME_KEY, remembered);
    bars.followRouteBarTheme(path);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.localStore.get(BAR_THEME_KEY) ?? undefined).toBe(
      applied ?? (remembered || undefined),
    );
    expect(platform.control.callsOf('systemBars.setBarColors')).toHaveLength(applied ? 1 : 0);
  });
});

describe('SystemBars and the loading of the phone bars', () => {
  it('off device never loads them', async () => {
    const { bars, loads } = barsKit('web');
    await bars.applyBarTheme('dark');
    await bars.systemBarTheme();
    bars.followRouteBarTheme('/settings');
    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toEqual([]);
  });

  it('recolours in the order the themes came while they were loading', async () => {
    let loaded: (bars: PhoneBars) => void = () => undefined;
    const loading = new Promise<PhoneBars>((resolve) => (loaded = resolve));
    const kit = barsKit('android', () => loading);
    const { platform, bars } = kit;
    const applied = [bars.applyBarTheme('light'), bars.applyBarTheme('dark')];
    expect(platform.control.localStore.get(BAR_THEME_KEY)).toBe('dark');
    loaded(kit.phone);
    await Promise.all(applied);
    expect(platform.control.callsOf('systemBars.setBarColors')).toEqual([
      [BAR_COLORS.light],
      [BAR_COLORS.dark],
    ]);
  });

  it('when they cannot be loaded, remembers the theme and answers with the preference', async () => {
    const failure = new Error('the chunk could not be fetched');
    const { platform, bars, out } = barsKit('android', () => Promise.reject(failure));
    platform.control.prefersDarkColorScheme = true;
    await bars.applyBarTheme('dark');
    expect(await bars.systemBarTheme()).toBe('dark');
    expect(platform.control.localStore.get(BAR_THEME_KEY)).toBe('dark');
    expect(platform.control.callsOf('systemBars.setBarColors')).toEqual([]);
    expect(out.lines).toEqual([
      { level: 'error', args: ['[SystemBars] setBarColors FAILED:', failure] },
      {
        level: 'warn',
        args: [
          '[SystemBars] reading the native system theme failed; using the colour-scheme preference',
          failure,
        ],
      },
    ]);
  });
});
