// Calls back when the page turns or changes size: when the safe-area insets may have changed.
// Holds nothing itself; the caller keeps the function that ends it.

import type { PagePort, Unsubscribe } from '../platform/ports';

export function onPageTurnOrResize(
  page: Pick<PagePort, 'addWindowListener'>,
  listener: () => void,
): Unsubscribe {
  const offOrientation = page.addWindowListener('orientationchange', listener);
  const offResize = page.addWindowListener('resize', listener);
  return () => {
    offOrientation();
    offResize();
  };
}
