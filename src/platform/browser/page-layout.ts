// The page's layout and appearance over a real window: geometry, the visible viewport's events,
// root style variables and the theme-colour declaration. Reads and writes; owns no state.

import type { AppearancePort, LayoutPort, LayoutSnapshot, Unsubscribe } from '../ports';

export function createLayoutPort(win: Window): LayoutPort {
  const doc = win.document;
  return {
    visibleViewport: () => {
      const vv = win.visualViewport;
      return vv ? { height: vv.height, offsetTop: vv.offsetTop } : null;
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
    snapshot: () => layoutSnapshot(win),
  };
}

/** Measures the environment's safe-area insets with a hidden probe, removed afterwards. */
function layoutSnapshot(win: Window): LayoutSnapshot {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
  doc.body.appendChild(probe);
  try {
    const computed = win.getComputedStyle(probe);
    const scrolling = doc.scrollingElement;
    const vv = win.visualViewport;
    return {
      safeTop: computed.paddingTop,
      safeBottom: computed.paddingBottom,
      safeLeft: computed.paddingLeft,
      safeRight: computed.paddingRight,
      scrollable: (scrolling ? scrolling.scrollHeight : 0) - win.innerHeight,
      innerH: win.innerHeight,
      innerW: win.innerWidth,
      screenH: win.screen.height,
      screenW: win.screen.width,
      vvH: vv ? Math.round(vv.height) : -1,
      vvTop: vv ? Math.round(vv.offsetTop) : -1,
      dpr: win.devicePixelRatio,
    };
  } finally {
    probe.remove();
  }
}

export function createAppearancePort(win: Window): AppearancePort {
  const doc = win.document;
  return {
    prefersDarkColorScheme: () =>
      win.matchMedia?.('(prefers-color-scheme: dark)')?.matches === true,
    setThemeColor: (color) => {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.appendChild(meta);
      }
      meta.content = color;
    },
  };
}
