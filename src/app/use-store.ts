// Subscribes a screen to one field (or derived value) of an observable store.

import { useEffect, useState } from 'preact/hooks';
import type { StoreApi } from 'zustand/vanilla';

export function useStoreValue<S, T>(store: StoreApi<S>, select: (state: S) => T): T {
  const [value, setValue] = useState(() => select(store.getState()));
  useEffect(() => {
    setValue(() => select(store.getState()));
    return store.subscribe((state) => setValue(() => select(state)));
    // The selector is read fresh at every change; re-subscribing for each new closure is needless.
  }, [store]);
  return value;
}
