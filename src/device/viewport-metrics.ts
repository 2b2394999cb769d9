// Publishes the visible viewport's height, top offset and keyboard overlap as style variables on
// the root element, and puts a scrolled page back to its origin. Reads geometry; changes no layout.

import type { Platform, Unsubscribe } from '../platform/ports';

/** Delays after a focus change at which the viewport is measured again (the keyboard animates). */
export const FOCUS_REMEASURE_DELAYS_MS = [150, 400, 800] as const;

export function installViewportMetrics(platform: Pick<Platform, 'page'>): Unsubscribe {
  const doc = platform.page.document;
  const win = platform.page.window;
  if (!doc || !win) return () => undefined;
  let tallest = 0;

  function measure() {
    const style = doc!.documentElement.style;
    const vv = win!.visualViewport;
    const visible = Math.round(vv ? vv.height : win!.innerHeight);
    let overlap = 0;
    if (vv) {
      if (visible > tallest) tallest = visible;
      overlap = Math.max(0, tallest - visible);
    }
    const top = Math.max(0, Math.round(vv ? vv.offsetTop : 0));
    style.setProperty('--kv-viewport-h', `${Math.max(1, visible)}px`);
    style.setProperty('--kv-keyboard-overlap', `${overlap}px`);
    style.setProperty('--kv-viewport-top', `${top}px`);
  }

  function scrollBack() {
    if (win!.scrollX !== 0 || win!.scrollY !== 0) win!.scrollTo(0, 0);
  }

  const timers = new Set<ReturnType<typeof setTimeout>>();
  let frame: number | null = null;
  const offs: Unsubscribe[] = [];
  const vv = win.visualViewport;
  if (vv) {
    const onResize = () => measure();
    const onScroll = () => {
      scrollBack();
      measure();
    };
    vv.addEventListener('resize', onResize);
    vv.addEventListener('scroll', onScroll);
    offs.push(() => {
      vv.removeEventListener('resize', onResize);
      vv.removeEventListener('scroll', onScroll);
    });
  }
  offs.push(platform.page.addWindowListener('resize', () => measure()));
  const onWindowScroll = () => scrollBack();
  win.addEventListener('scroll', onWindowScroll, { passive: true });
  offs.push(() => win.removeEventListener('scroll', onWindowScroll));
  offs.push(
    platform.page.addWindowListener('orientationchange', () => {
      tallest = 0;
      measure();
    }),
  );
  const settle = () => {
    measure();
    scrollBack();
  };
  offs.push(
    platform.page.addDocumentListener('focusin', () => {
      settle();
      if (frame !== null) win.cancelAnimationFrame(frame);
      frame = win.requestAnimationFrame(() => {
        frame = null;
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
    if (frame !== null) win.cancelAnimationFrame(frame);
  };
}
