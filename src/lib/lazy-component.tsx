// A component whose code is a chunk of its own, loaded the first time it is shown (or asked for
// with `preload`). Until the chunk is there it draws nothing; a chunk that fails to load is asked
// for again the next time the component is shown.

import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { moduleLoad, type ModuleLoad } from './lazy';

export interface ModuleLoadState<T> {
  /** The module, at once when it has loaded before; null until then. */
  module: T | null;
  /** The last load failed; the next `retry` key (or mount) asks again. */
  failed: boolean;
}

/**
 * Follows a module's load for a component: loading starts once `wanted`, and a load that
 * settled between the render and the effect is followed all the same. A failed load is told to
 * `onError` and asked for again when `retry` changes or the component mounts anew.
 */
export function useModuleLoad<T>(
  load: ModuleLoad<T>,
  onError: (error: unknown) => void,
  { wanted = true, retry }: { wanted?: boolean; retry?: unknown } = {},
): ModuleLoadState<T> {
  const [module, setModule] = useState<T | null>(() => load.current());
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted || module) return;
    let live = true;
    load().then(
      (ready) => {
        if (live) setModule(() => ready);
      },
      (error: unknown) => {
        onError(error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
    // `onError` is left out: a report made anew at each render starts no load.
  }, [load, wanted, module, retry]);
  return { module, failed };
}

export interface LazyComponent<P> {
  (props: P): JSX.Element | null;
  /** Starts loading the chunk (once); completes with the component. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  out: Pick<Console, 'error'> = console,
): LazyComponent<P> {
  const module = moduleLoad(load);
  const preload = () => module();

  const failedToLoad = (error: unknown) => out.error('[ShellRoot] A screen failed to load:', error);

  function Lazy(props: P) {
    const Component = useModuleLoad(module, failedToLoad).module;
    return Component ? <Component {...props} /> : null;
  }
  Lazy.preload = preload;
  return Lazy;
}
