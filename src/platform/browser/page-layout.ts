// The page's layout and appearance over a real window: geometry, the visible viewport's events,
// root style variables and the colour-scheme preference. Reads and writes; owns no state.

import type { AppearancePort, LayoutPort, Unsubscribe } from '../ports';

export function createLayoutPort(win: Window): LayoutPort {
  const doc = win.document;
  return {
    visibleViewport: () => {
      const vv = win.visualViewport;
      return vv ? { height: vv.height, offsetTop: vv.offsetTop, scale: vv.scale } : null;
    },
    innerHeight: () => win.innerHeight,
    scrollOffset: () => ({ x: win.scrollX, y: win.scrollY }),
    scrollTo: (x, y) => win.scrollTo(x, y),
    addVisibleViewportListener: (type, listener) => {
      const vv = win.visualViewport;
      if (!vv) return () => undefined;
      vv.addEventListener(type, listener);
      return () => vv.removeEventListener(type, listener);
    },
    addScrollListener: (listener) => {
      win.addEventListener('scroll', listener, { passive: true });
      return () => win.removeEventListener('scroll', listener);
    },
    nextFrame: (callback): Unsubscribe => {
      let pending = true;
      const frame = win.requestAnimationFrame(() => {
        pending = false;
        callback();
      });
      return () => {
        if (pending) win.cancelAnimationFrame(frame);
        pending = false;
      };
    },
    setRootVariable: (name, value) => doc.documentElement.style.setProperty(name, value),
    // The geometry record is the phone's (the native adapter adds it).
    snapshot: null,
  };
}

export function createAppearancePort(win: Window): AppearancePort {
  return {
    prefersDarkColorScheme: () =>
      win.matchMedia?.('(prefers-color-scheme: dark)')?.matches === true,
    // Only the phone's bars recolour the page's declaration (the native adapter adds it).
    setThemeColor: null,
  };
}
