// Keeps the phone's status and navigation bars in the colours of the screen beneath them and
// remembers the last theme. Never fails to its callers; off device it only remembers.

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

export const BAR_THEME_KEY = PERSISTED_KEYS.barTheme.key;
export const SET_BAR_COLORS_TIMEOUT_MS = 3000;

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
  platform: Pick<Platform, 'isNative' | 'localStore' | 'systemBars' | 'appearance'>;
  console?: Pick<Console, 'warn' | 'error'>;
}

export function createSystemBars(deps: SystemBarsDeps): SystemBars {
  const { platform } = deps;
  const out = deps.console ?? console;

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
    if (!platform.isNative) return preferredTheme();
    try {
      if (!platform.systemBars) throw new Error('KvSystemBars is not available');
      const { theme } = await platform.systemBars.getSystemTheme();
      return theme === 'dark' ? 'dark' : 'light';
    } catch (error) {
      out.warn(
        '[SystemBars] reading the native system theme failed; using the colour-scheme preference',
        error,
      );
      return preferredTheme();
    }
  }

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

  async function applyBarTheme(theme: BarTheme): Promise<void> {
    try {
      platform.localStore.setItem(BAR_THEME_KEY, theme);
    } catch (error) {
      out.error('[SystemBars] storing the bar theme failed', error);
    }
    if (!platform.isNative) return;
    const colors = BAR_COLORS[theme];
    try {
      await setBarColors(colors);
    } catch (error) {
      out.error('[SystemBars] setBarColors FAILED:', error);
    }
    setThemeColorMeta(colors.statusBarColor);
  }

  function followRouteBarTheme(path: string) {
    if (!platform.isNative) return;
    if (LIGHT_ROUTES.has(path)) {
      void applyBarTheme('light');
      return;
    }
    const remembered = storedBarTheme();
    if (remembered) void applyBarTheme(remembered);
  }

  return { storedBarTheme, systemBarTheme, applyBarTheme, followRouteBarTheme };
}
