// Keeps the phone's status and navigation bars in the colours of the screen beneath them and
// remembers the last theme. Never fails to its callers; off device it only remembers. The
// recolouring itself is the phone's (phone-bars.ts), loaded on a phone only.

import type { Platform } from '../platform/ports';
import { PERSISTED_KEYS } from '../config/persisted-keys';

export type BarTheme = 'light' | 'dark';

export interface BarColors {
  statusBarColor: string;
  navBarColor: string;
  lightContent: boolean;
}

export const BAR_COLORS: Readonly<Record<BarTheme, BarColors>> = {
  light: { statusBarColor: '#f3f4f6', navBarColor: '#f3f4f6', lightContent: false },
  dark: { statusBarColor: '#0b0c10', navBarColor: '#0b0c10', lightContent: true },
};

/** The phone's side of the bars (phone-bars.ts), loaded on a phone only. */
export interface PhoneBars {
  /** The device's theme as the plug-in reads it; fails where the plug-in cannot say. */
  nativeTheme(): Promise<BarTheme>;
  /** Recolours both bars, then the page's theme colour; never fails. */
  recolour(theme: BarTheme): Promise<void>;
}

export const BAR_THEME_KEY = PERSISTED_KEYS.barTheme.key;

/** Routes of the shell's own screens, always drawn light. */
const LIGHT_ROUTES = new Set(['/login', '/settings', '/biometric']);

export interface SystemBars {
  storedBarTheme(): BarTheme | null;
  systemBarTheme(): Promise<BarTheme>;
  applyBarTheme(theme: BarTheme): Promise<void>;
  /** Call on the first render and on every change of the route path. */
  followRouteBarTheme(path: string): void;
}

export interface SystemBarsDeps {
  platform: Pick<Platform, 'isNative' | 'localStore' | 'appearance'>;
  /** The phone's bars, made on first use; null off device. */
  phone: (() => Promise<PhoneBars>) | null;
  console?: Pick<Console, 'warn' | 'error'>;
}

export function createSystemBars(deps: SystemBarsDeps): SystemBars {
  const { platform } = deps;
  const out = deps.console ?? console;
  const phone = platform.isNative ? deps.phone : null;

  function storedBarTheme(): BarTheme | null {
    try {
      const value = platform.localStore.getItem(BAR_THEME_KEY);
      return value === 'light' || value === 'dark' ? value : null;
    } catch {
      return null;
    }
  }

  function preferredTheme(): BarTheme {
    try {
      return platform.appearance?.prefersDarkColorScheme() ? 'dark' : 'light';
    } catch {
      return 'light';
    }
  }

  async function systemBarTheme(): Promise<BarTheme> {
    // Off device there is no native theme to read: the preference is the answer, not a fallback.
    if (!phone) return preferredTheme();
    try {
      return await (await phone()).nativeTheme();
    } catch (error) {
      out.warn(
        '[SystemBars] reading the native system theme failed; using the colour-scheme preference',
        error,
      );
      return preferredTheme();
    }
  }

  async function applyBarTheme(theme: BarTheme): Promise<void> {
    try {
      platform.localStore.setItem(BAR_THEME_KEY, theme);
    } catch (error) {
      out.error('[SystemBars] storing the bar theme failed', error);
    }
    if (!phone) return;
    let bars: PhoneBars;
    try {
      bars = await phone();
    } catch (error) {
      // The bars keep their colours this time; the next theme loads them again.
      out.error('[SystemBars] setBarColors FAILED:', error);
      return;
    }
    await bars.recolour(theme);
  }

  function followRouteBarTheme(path: string) {
    if (!phone) return;
    if (LIGHT_ROUTES.has(path)) {
      void applyBarTheme('light');
      return;
    }
    const remembered = storedBarTheme();
    if (remembered) void applyBarTheme(remembered);
  }

  return { storedBarTheme, systemBarTheme, applyBarTheme, followRouteBarTheme };
}
