// Holds one registration of the app's overlay counter while `open` is true: released when `open`
// turns false and when the holder goes away, so the count never outlives what is shown.

import { useEffect } from 'preact/hooks';
import type { OverlayCounter } from './window-drag';

export function useOverlayRegistration(
  open: boolean,
  overlays: Pick<OverlayCounter, 'openOverlay'>,
): void {
  useEffect(() => (open ? overlays.openOverlay() : undefined), [open, overlays]);
}
