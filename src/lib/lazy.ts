// Loading on first use: a value made once, when first asked for, whose failed making is tried
// again at the next ask; and a module loaded so, with what it gave for a first render.

export function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

/** A module loaded once on first use, and what it gave once it has (for a first render). */
export interface ModuleLoad<T> {
  (): Promise<T>;
  /** The loaded module; null until the load has succeeded. */
  current(): T | null;
}

export function moduleLoad<T>(load: () => Promise<T>): ModuleLoad<T> {
  let value: T | null = null;
  const get = onFirstUse(() => load().then((loaded) => (value = loaded)));
  return Object.assign(get, { current: () => value });
}

/** Runs `use` with the loaded module: now when it is there, else once it is, unless `live()` is
 *  false by then. A load that fails is reported, and `failed` runs. */
export function withLoaded<T>(
  load: ModuleLoad<T>,
  live: () => boolean,
  use: (module: T) => void,
  failed: (error: unknown) => void,
): void {
  const ready = load.current();
  if (ready) {
    use(ready);
    return;
  }
  load().then((module) => {
    if (live()) use(module);
  }, failed);
}
