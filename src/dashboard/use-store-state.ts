// Subscribes a screen to a store and redraws it on every change; the subscription ends with it.

import { useEffect, useState } from 'preact/hooks';
import type { StoreApi } from 'zustand/vanilla';

export function useStoreState<T>(store: StoreApi<T>): T {
  const [value, setValue] = useState(() => store.getState());
  useEffect(() => {
    setValue(store.getState());
    return store.subscribe((next) => setValue(next));
  }, [store]);
  return value;
}
