// A component whose code is a chunk of its own, loaded the first time it is shown (or asked for
// with `preload`). Until the chunk is there it draws nothing; a chunk that fails to load is asked
// for again the next time the component is shown.

import type { ComponentType, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { moduleLoad } from './lazy';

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

  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => module.current());
    useEffect(() => {
      if (component) return;
      let live = true;
      preload()
        .then((ready) => {
          if (live) setComponent(() => ready);
        })
        .catch((error: unknown) => out.error('[ShellRoot] A screen failed to load:', error));
      return () => {
        live = false;
      };
    }, [component]);
    const Component = component;
    return Component ? <Component {...props} /> : null;
  }
  Lazy.preload = preload;
  return Lazy;
}
