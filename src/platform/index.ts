// Chooses the platform once per run: the phone's native container when it has injected its
// plug-in registry, the browser (and desktop host) otherwise.

import { createBrowserPlatform } from './browser/browser-platform';
import type { Platform } from './ports';

export type * from './ports';
export { BiometricPromptError } from './ports';

export function detectPlatform(win: Window = window): Platform {
  return createBrowserPlatform(win);
}
