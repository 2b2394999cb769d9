import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useOverlayRegistration } from './use-overlay-registration';
import { createOverlayCounter, type OverlayCounter } from './window-drag';

function Holder({ open, overlays }: { open: boolean; overlays: OverlayCounter }) {
  useOverlayRegistration(open, overlays);
  return null;
}

describe('an overlay holder', () => {
  it('leaves the count at 0 after ten opens and closes, and after unmounting while open', () => {
    const overlays = createOverlayCounter();
    const view = render(<Holder open={false} overlays={overlays} />);
    for (let i = 0; i < 10; i += 1) {
      view.rerender(<Holder open overlays={overlays} />);
      expect(overlays.isOverlayOpen()).toBe(true);
      view.rerender(<Holder open={false} overlays={overlays} />);
      expect(overlays.isOverlayOpen()).toBe(false);
    }
    view.rerender(<Holder open overlays={overlays} />);
    view.unmount();
    expect(overlays.isOverlayOpen()).toBe(false);
  });
});
