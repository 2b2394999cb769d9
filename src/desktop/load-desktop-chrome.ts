// Loads the desktop-only module (desktop-chrome.tsx) under the desktop host, once per bridge, and
// never elsewhere.

import { useEffect, useState } from 'preact/hooks';
import type { DesktopBridge } from './desktop-bridge';

export type DesktopChromeModule = typeof import('./desktop-chrome');

/** Null without the desktop host, and when the module could not be loaded. */
type Loaded = DesktopChromeModule | null;

// One load per bridge for the whole run: the root's overlays and every mount of the frame share
// it, and a later mount finds the module at once.
const loads = new WeakMap<DesktopBridge, Promise<Loaded>>();
const settled = new WeakMap<DesktopBridge, Loaded>();

export function loadDesktopChrome(desktop: DesktopBridge): Promise<Loaded> {
  if (!desktop.isElectron) return Promise.resolve(null);
  let load = loads.get(desktop);
  if (!load) {
    load = import('./desktop-chrome').then(
      (module): Loaded => module,
      (error: unknown) => {
        console.error('[Korvane] The desktop window chrome could not be loaded:', error);
        return null;
      },
    );
    void load.then((module) => settled.set(desktop, module));
    loads.set(desktop, load);
  }
  return load;
}

/**
 * The desktop-only module: "loading" until the load under the desktop host has settled; then the
 * module, or null when it could not be loaded. Null at once without the desktop host.
 */
export function useDesktopChromeLoad(desktop: DesktopBridge): Loaded | 'loading' {
  const initial = (): Loaded | 'loading' =>
    !desktop.isElectron ? null : settled.has(desktop) ? settled.get(desktop)! : 'loading';
  const [loaded, setLoaded] = useState(initial);
  useEffect(() => {
    let live = true;
    // The load may have settled between the render and this effect (another user of the
    // module started it): the state follows it either way.
    void loadDesktopChrome(desktop).then((module) => {
      if (live) setLoaded(module);
    });
    return () => {
      live = false;
    };
  }, [desktop]);
  return loaded;
}

/** The desktop-only module once loaded; null before that and without the desktop host. */
export function useDesktopChrome(desktop: DesktopBridge): DesktopChromeModule | null {
  const loaded = useDesktopChromeLoad(desktop);
  return loaded === 'loading' ? null : loaded;
}
