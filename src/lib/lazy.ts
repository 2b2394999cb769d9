// A long-lived object made on first use: the composition root still makes it, once, but its code
// is a chunk of its own that loads only when something asks for it. A load that fails is tried
// again at the next use.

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
