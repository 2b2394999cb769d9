/*
 * Checks that the drag styles appear only under the desktop host on macOS, and that the overlay
 * counter stays right when a release is called twice.
 */
import { describe, expect, it } from 'vitest';
import { adaptDesktopHost } from '../platform/desktop/desktop-host';
import { createDesktopBridge } from './desktop-bridge';
import { createOverlayCounter, windowDragStyles } from './window-drag';

describe('windowDragStyles', () => {
  it.each([
    ['the desktop host on macOS', { platform: 'darwin' }, 'drag', 'no-drag'],
    ['the desktop host on Windows', { platform: 'win32' }, undefined, undefined],
    ['a plain browser', null, undefined, undefined],
  ])('under %s', (_, host, drag, noDrag) => {
    const styles = windowDragStyles(createDesktopBridge(adaptDesktopHost(host)));
    // The empty styles lack the property altogether, so reading it gives undefined.
    expect(styles.drag['-webkit-app-region']).toBe(drag);
    expect(styles.noDrag['-webkit-app-region']).toBe(noDrag);
  });
});

describe('overlay counter', () => {
  it('counts open overlays, each release once, never below zero', () => {
    const overlays = createOverlayCounter();
    const first = overlays.openOverlay();
    const second = overlays.openOverlay();
    first();
    // Releasing the first overlay again must leave the count at 1. If each call counted, it would
    // drop to 0 while the second overlay is still open.
    first();
    expect(overlays.isOverlayOpen()).toBe(true);
    second();
    expect(overlays.isOverlayOpen()).toBe(false);
    second();
    expect(overlays.isOverlayOpen()).toBe(false);
    const third = overlays.openOverlay();
    expect(overlays.isOverlayOpen()).toBe(true);
    third();
  });
});
