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
