// Subscribes a screen to an observable store, or to one field (or derived value) of it; the
// subscription ends with the screen.

import { useEffect, useState } from 'preact/hooks';
import type { StoreApi } from 'zustand/vanilla';

/** What a screen reads of a store: its state, and its changes. */
export type ReadableStore<S> = Pick<StoreApi<S>, 'getState' | 'subscribe'>;

export function useStoreValue<S, T>(store: ReadableStore<S>, select: (state: S) => T): T {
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
export function useStoreState<S>(store: ReadableStore<S>): S {
  return useStoreValue(store, wholeState);
}

/**
 * The named fields of the state, redrawn only when one of them changes: a change elsewhere in the
 * store (one another screen draws) leaves this screen alone.
 */
export function useStoreFields<S extends object, K extends keyof S>(
  store: ReadableStore<S>,
  keys: readonly K[],
): Pick<S, K> {
  const pick = (state: S): Pick<S, K> => {
    const picked = {} as Pick<S, K>;
    for (const key of keys) picked[key] = state[key];
    return picked;
  };
  const [value, setValue] = useState(() => pick(store.getState()));
  useEffect(() => {
    const follow = (state: S) =>
      setValue((previous) => {
        const next = pick(state);
        return keys.every((key) => Object.is(previous[key], next[key])) ? previous : next;
      });
    follow(store.getState());
    return store.subscribe(follow);
    // The keys are a constant list of the screen's.
  }, [store]);
  return value;
}
