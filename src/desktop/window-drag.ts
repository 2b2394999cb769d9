// The two window-drag styles of the desktop host on macOS and the app-wide overlay counter.
// Styles only: nothing here talks to the host or decides what is draggable.

import type { DesktopBridge } from './desktop-bridge';

/** Inline style properties; the custom property name makes Preact set it with `setProperty`. */
export type InlineStyle = Record<string, string>;

export interface WindowDragStyles {
  /** Makes an element a region that drags the window. */
  readonly drag: InlineStyle;
  /** Exempts an element (a control) from a surrounding drag region. */
  readonly noDrag: InlineStyle;
}

const EMPTY: WindowDragStyles = Object.freeze({ drag: {}, noDrag: {} });
const MAC: WindowDragStyles = Object.freeze({
  drag: { '-webkit-app-region': 'drag' },
  noDrag: { '-webkit-app-region': 'no-drag' },
});

/** Drag and no-drag styles on macOS under the desktop host; elsewhere both are empty. */
export function windowDragStyles(bridge: DesktopBridge): WindowDragStyles {
  return bridge.isElectron && bridge.getElectronAPI().platform === 'darwin' ? MAC : EMPTY;
}

export interface OverlayCounter {
  /** Counts one more open overlay; the returned release counts it closed once. */
  openOverlay(): () => void;
  isOverlayOpen(): boolean;
  /** Runs the listener each time the last open overlay closes; gives the function that ends it. */
  onAllClosed(listener: () => void): () => void;
}

export function createOverlayCounter(): OverlayCounter {
  let count = 0;
  const closedListeners = new Set<() => void>();
  return {
    openOverlay() {
      count += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        count = Math.max(0, count - 1);
        if (count === 0) [...closedListeners].forEach((listener) => listener());
      };
    },
    isOverlayOpen: () => count > 0,
    onAllClosed(listener) {
      closedListeners.add(listener);
      return () => void closedListeners.delete(listener);
    },
  };
}
