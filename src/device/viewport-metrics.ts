// Publishes the visible viewport's height, top offset and keyboard overlap as style variables on
// the root element, and puts a scrolled page back to its origin. Reads geometry; changes no layout.

import type { LayoutPort, Platform, Unsubscribe } from '../platform/ports';

/** Delays after a focus change at which the viewport is measured again (the keyboard animates). */
export const FOCUS_REMEASURE_DELAYS_MS = [150, 400, 800] as const;

export function installViewportMetrics(platform: Pick<Platform, 'page' | 'layout'>): Unsubscribe {
  const layout: LayoutPort | null = platform.layout;
  if (!layout) return () => undefined;
  let tallest = 0;

  function measure() {
    const viewport = layout!.visibleViewport();
    // A pinch zoom (in a browser; the phone container does not zoom) shrinks the visible viewport
    // too, but that is no keyboard: the page keeps its whole height and the browser pans over it.
    const vv = viewport && (viewport.scale ?? 1) <= 1.001 ? viewport : null;
    const visible = Math.round(vv ? vv.height : layout!.innerHeight());
    let overlap = 0;
    if (vv) {
      if (visible > tallest) tallest = visible;
      overlap = Math.max(0, tallest - visible);
    }
    const top = Math.max(0, Math.round(vv ? vv.offsetTop : 0));
    layout!.setRootVariable('--kv-viewport-h', `${Math.max(1, visible)}px`);
    layout!.setRootVariable('--kv-keyboard-overlap', `${overlap}px`);
    layout!.setRootVariable('--kv-viewport-top', `${top}px`);
  }

  function scrollBack() {
    const { x, y } = layout!.scrollOffset();
    if (x !== 0 || y !== 0) layout!.scrollTo(0, 0);
  }

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let cancelFrame: Unsubscribe | null = null;
  const offs: Unsubscribe[] = [
    layout.addVisibleViewportListener('resize', () => measure()),
    layout.addVisibleViewportListener('scroll', () => {
      scrollBack();
      measure();
    }),
    platform.page.addWindowListener('resize', () => measure()),
    layout.addScrollListener(() => scrollBack()),
    platform.page.addWindowListener('orientationchange', () => {
      tallest = 0;
      measure();
    }),
  ];
  const settle = () => {
    measure();
    scrollBack();
  };
  offs.push(
    platform.page.addDocumentListener('focusin', () => {
      settle();
      cancelFrame?.();
      cancelFrame = layout.nextFrame(() => {
        cancelFrame = null;
        settle();
      });
      for (const delay of FOCUS_REMEASURE_DELAYS_MS) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          settle();
        }, delay);
        timers.add(timer);
      }
    }),
  );

  measure();
  return () => {
    offs.splice(0).forEach((off) => off());
    timers.forEach((timer) => clearTimeout(timer));
    timers.clear();
    cancelFrame?.();
    cancelFrame = null;
  };
}
