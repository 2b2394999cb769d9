// What the phone's web view adds to the page's layout and appearance: the boot's geometry record,
// the theme-colour declaration the bar colours set and the viewport that does not zoom. A plain
// browser and the desktop host do none of it, so this lives with the native adapter and loads
// only inside the phone app.

import type { AppearancePort, LayoutPort, LayoutSnapshot } from '../ports';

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

/** Sets the content of the page's first `<meta>` named `name`, adding one when there is none. */
function setMeta(doc: Document, name: string, content: string): void {
  let meta = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = name;
    doc.head.appendChild(meta);
  }
  meta.content = content;
}

/**
 * The phone container's viewport. The page is the app's whole screen there: it extends under the
 * safe areas and does not zoom, so the visible viewport the keyboard's overlap is measured from
 * moves only with the keyboard. The page's own viewport (index.html) stays zoomable, as a page in
 * a browser must be.
 */
export const PHONE_VIEWPORT =
  'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no';

export function lockPageZoom(doc: Document): void {
  setMeta(doc, 'viewport', PHONE_VIEWPORT);
}

export function phoneLayout(win: Window, layout: LayoutPort | null): LayoutPort | null {
  return layout && { ...layout, snapshot: () => layoutSnapshot(win) };
}

export function phoneAppearance(
  win: Window,
  appearance: AppearancePort | null,
): AppearancePort | null {
  return (
    appearance && {
      ...appearance,
      setThemeColor: (color) => setMeta(win.document, 'theme-color', color),
    }
  );
}
