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
