// The phone's side of the system bars: recolours the status and navigation bars through the
// bars plug-in (never waiting on it past 3000 ms) with the page's theme colour, and reads the
// device's theme. Loaded on a phone only; a browser or the desktop host has no bars to colour.

import type { Platform } from '../platform/ports';
import { BAR_COLORS, type BarColors, type PhoneBars } from './system-bars';

export const SET_BAR_COLORS_TIMEOUT_MS = 3000;

export interface PhoneBarsDeps {
  platform: Pick<Platform, 'systemBars' | 'appearance'>;
  console?: Pick<Console, 'error'>;
}

export function createPhoneBars(deps: PhoneBarsDeps): PhoneBars {
  const { platform } = deps;
  const out = deps.console ?? console;

  async function setBarColors(colors: BarColors): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`setBarColors timed out after ${SET_BAR_COLORS_TIMEOUT_MS}ms`)),
        SET_BAR_COLORS_TIMEOUT_MS,
      );
    });
    try {
      if (!platform.systemBars) throw new Error('KvSystemBars is not available');
      await Promise.race([platform.systemBars.setBarColors({ ...colors }), deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  function setThemeColorMeta(color: string) {
    try {
      platform.appearance?.setThemeColor?.(color);
    } catch {
      // The page's theme colour is cosmetic.
    }
  }

  return {
    async nativeTheme() {
      if (!platform.systemBars) throw new Error('KvSystemBars is not available');
      const { theme } = await platform.systemBars.getSystemTheme();
      return theme === 'dark' ? 'dark' : 'light';
    },
    async recolour(theme) {
      const colors = BAR_COLORS[theme];
      try {
        await setBarColors(colors);
      } catch (error) {
        out.error('[SystemBars] setBarColors FAILED:', error);
      }
      setThemeColorMeta(colors.statusBarColor);
    },
  };
}
