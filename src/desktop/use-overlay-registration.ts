// Holds one registration of the app's overlay counter while `open` is true: released when `open`
// turns false and when the holder goes away, so the count never outlives what is shown. Taken in
// a layout effect, so the count is held from the moment the overlay is drawn (a window focus
// right after that must not pull the focus into the frame).

import { useLayoutEffect } from 'preact/hooks';
import type { OverlayCounter } from './window-drag';

export function useOverlayRegistration(
  open: boolean,
  overlays: Pick<OverlayCounter, 'openOverlay'>,
): void {
  useLayoutEffect(() => (open ? overlays.openOverlay() : undefined), [open, overlays]);
}
