// Chooses the platform once per run: the phone's native container when it has injected its
// plug-in registry and says the shell runs on a phone, the browser (and desktop host) otherwise.

import { createBrowserPlatform } from './browser/browser-platform';
import { createNativePlatform, nativeRegistry } from './native/native-platform';
import type { Platform } from './ports';

export type * from './ports';
export { BiometricPromptError } from './ports';

export function detectPlatform(win: Window = window): Platform {
  const registry = nativeRegistry(win);
  return registry ? createNativePlatform(win, registry) : createBrowserPlatform(win);
}
