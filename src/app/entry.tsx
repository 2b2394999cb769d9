// Starts the program once: the document title, the native splash screen, and `ShellRoot` in the
// page's root element. Takes its platform and services from the caller.

import { render } from 'preact';
import type { BrandProfile } from '../config/brand';
import type { Platform } from '../platform/ports';
import { ShellRoot } from './shell-root';
import type { ShellServices } from '../shell/shell-services';

export function startShell(
  platform: Platform,
  brand: Pick<BrandProfile, 'name'>,
  services: ShellServices,
  root: Element,
): void {
  platform.page.setTitle(brand.name);
  if (platform.isNative && platform.splash) {
    try {
      void platform.splash.hide().catch(() => undefined);
    } catch {
      // The splash screen hides on its own in the end.
    }
  }
  // The boot starts before the first render: its storage reads and the renewal run while the
  // page draws the boot screen, instead of after it.
  services.session.boot.run();
  render(<ShellRoot services={services} />, root);
}
