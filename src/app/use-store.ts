// Subscribes a screen to an observable store, or to one field (or derived value) of it; the
// subscription ends with the screen.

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

const wholeState = <S>(state: S): S => state;

/** The whole state, so the screen redraws on every change of the store. */
export function useStoreState<S>(store: StoreApi<S>): S {
  return useStoreValue(store, wholeState);
}
