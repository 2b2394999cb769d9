import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { BAR_THEME_KEY, createSystemBars, SET_BAR_COLORS_TIMEOUT_MS } from './system-bars';

function barsKit(name: 'android' | 'web' = 'android') {
  const platform = createFakePlatform({ name });
  const out = { warn: vi.fn(), error: vi.fn() };
  return { platform, out, bars: createSystemBars({ platform, console: out }) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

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
    await vi.advanceTimersByTimeAsync(SET_BAR_COLORS_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(out.error).toHaveBeenCalledWith(
      '[SystemBars] setBarColors FAILED:',
      new Error('setBarColors timed out after 3000ms'),
    );
  });

  it('goes on when storing the theme fails', async () => {
    const { platform, bars, out } = barsKit();
    platform.control.failNext('localStore.setItem');
    await bars.applyBarTheme('light');
    expect(out.error).toHaveBeenCalledTimes(1);
    expect(platform.control.callsOf('systemBars.setBarColors')).toHaveLength(1);
  });

  it('falls back to the light theme when the plug-in cannot say', async () => {
    const { platform, bars, out } = barsKit();
    platform.control.failNext('systemBars.getSystemTheme');
    expect(await bars.systemBarTheme()).toBe('light');
    expect(out.warn.mock.calls[0]?.[0]).toMatch(/^\[SystemBars\]/);
    platform.control.systemTheme = 'dark';
    expect(await bars.systemBarTheme()).toBe('dark');
  });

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
