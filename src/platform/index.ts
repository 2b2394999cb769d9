// Chooses the platform once per run: the phone's native container when it has injected its
// plug-in registry and says the shell runs on a phone, the browser (and desktop host) otherwise.

import { createBrowserPlatform } from './browser/browser-platform';
import { createNativePlatform, nativeRegistry } from './native/native-platform';
import { detectDesktopHost } from './desktop/desktop-host';
import type { Platform } from './ports';

export type * from './ports';
export { BiometricPromptError } from './ports';

export function detectPlatform(win: Window = window): Platform {
  const registry = nativeRegistry(win);
  return registry
    ? createNativePlatform(win, registry)
    : withDesktopHost(createBrowserPlatform(win), win);
}

/** In a browser page, the desktop host's bridge when the host injected one. */
export function withDesktopHost(platform: Platform, win: Window): Platform {
  const desktopHost = detectDesktopHost(win);
  return desktopHost ? { ...platform, desktopHost } : platform;
}
