// A long-lived service whose code is a chunk of its own: the composition root makes the stand-in
// once, and the service behind it is made when a call first needs it. In the manner of a plug-in
// registry: every method of the stand-in loads the service (once; a load that fails is tried
// again at the next call) and calls it; what can be answered without the service is answered by
// its fallback while the service is not there; listeners registered before it exists are kept
// and handed to it once it does.

import { onFirstUse } from './lazy';

type Method = (...args: unknown[]) => unknown;

export interface LazyServiceOptions<T> {
  /**
   * Methods whose calls before the service is made are kept and made on it, in order, once it
   * is (a listener's registration, a state it must start from). Such a call loads nothing and
   * returns a function that drops it again, or, once handed on, undoes what the service returned.
   */
  keep?: readonly (keyof T & string)[];
}

/**
 * The stand-in of a service loaded on first use. Each method answers from its fallback while the
 * service is not made (a method that answers at once needs one, unless it is kept); any other
 * method loads the service and completes with its answer.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  fallbacks: Partial<T> = {},
  options: LazyServiceOptions<T> = {},
): T {
  const keep = new Set<string>(options.keep ?? []);
  const kept = new Set<{ name: string; args: unknown[]; undo: unknown }>();
  let made: T | null = null;
  const make = onFirstUse(async () => {
    const real = await load();
    for (const call of kept) call.undo = (real[call.name as keyof T] as Method)(...call.args);
    made = real;
    return real;
  });
  const methods = new Map<string, Method>();
  const method = (name: string): Method => {
    const key = name as keyof T;
    return (...args) => {
      if (made) return (made[key] as Method)(...args);
      if (keep.has(name)) {
        const call = { name, args, undo: undefined as unknown };
        kept.add(call);
        (fallbacks[key] as Method | undefined)?.(...args);
        return () => {
          kept.delete(call);
          if (typeof call.undo === 'function') (call.undo as () => void)();
        };
      }
      const fallback = fallbacks[key] as Method | undefined;
      if (fallback) return fallback(...args);
      return make().then((real) => (real[key] as Method)(...args));
    };
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable, nor anything else a caller may probe for by a symbol.
      if (typeof name !== 'string' || name === 'then') return undefined;
      let found = methods.get(name);
      if (!found) methods.set(name, (found = method(name)));
      return found;
    },
  });
}
