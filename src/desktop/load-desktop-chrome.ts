// Loads the desktop-only module under the desktop host, and never elsewhere. Small on purpose:
// this file is part of every first load; what it loads is not.

import { useEffect, useState } from 'preact/hooks';
import type { DesktopBridge } from './desktop-bridge';

export type DesktopChromeModule = typeof import('./desktop-chrome');

export function loadDesktopChrome(desktop: DesktopBridge): Promise<DesktopChromeModule | null> {
  return desktop.isElectron ? import('./desktop-chrome') : Promise.resolve(null);
}

/** The desktop-only module once loaded; null before that and without the desktop host. */
export function useDesktopChrome(desktop: DesktopBridge): DesktopChromeModule | null {
  const [loaded, setLoaded] = useState<DesktopChromeModule | null>(null);
  useEffect(() => {
    let live = true;
    loadDesktopChrome(desktop)
      .then((module) => {
        if (live) setLoaded(module);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [desktop]);
  return loaded;
}
