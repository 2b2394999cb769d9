// Chooses the platform once per run: the phone's native container when its bridge was installed
// before the page's scripts, the browser (and desktop host) otherwise. The native adapter and
// Capacitor's runtime are a chunk of their own, loaded only inside the phone app. In a browser,
// the renewal's head start gets the page's thread until its request is out.

import { createBrowserPlatform } from './browser/browser-platform';
import { headStartSent } from './browser/renewal-head-start';
import { nativeContainer } from './native/container';
import type { Platform } from './ports';

export type * from './ports';
export { BiometricPromptError } from './ports';

/** How long the start waits for the renewal's head start to send its request. */
const HEAD_START_WAIT_MS = 500;

export async function detectPlatform(win: Window = window): Promise<Platform> {
  const phone = nativeContainer(win);
  if (!phone) {
    await headStartSent(win, HEAD_START_WAIT_MS);
    return withDesktopHost(createBrowserPlatform(win), win);
  }
  try {
    const { createNativePlatform } = await import('./native/native-platform');
    return createNativePlatform(win, phone);
  } catch (error) {
    // A chunk that cannot load leaves the shell usable as in a plain browser, not blank; the
    // phone's files are on the device already, so it keeps no worker.
    console.error(
      '[platform] the native adapter failed to load; running without device features',
      error,
    );
    return withDesktopHost(createBrowserPlatform(win, ''), win);
  }
}

/**
 * In a browser page, the desktop host's bridge when the host injected one. Its adapter is a chunk
 * of its own, loaded only when there is a bridge to adapt.
 */
export async function withDesktopHost(platform: Platform, win: Window): Promise<Platform> {
  const bridge = (win as { korvaneElectron?: unknown }).korvaneElectron;
  if (!bridge || typeof bridge !== 'object') return platform;
  // The host loads the shell's files itself: the page keeps no worker of its own there.
  const hosted: Platform = { ...platform, shellCache: null };
  try {
    const { detectDesktopHost } = await import('./desktop/desktop-host');
    const desktopHost = detectDesktopHost(win);
    // Under the desktop host the provider comes back on the app's URL scheme.
    return desktopHost ? { ...hosted, desktopHost, signInReturn: null } : hosted;
  } catch (error) {
    console.error(
      '[platform] the desktop host adapter failed to load; running as a browser',
      error,
    );
    return hosted;
  }
}
