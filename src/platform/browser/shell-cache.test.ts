import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shellCache } from './browser-platform';
import { registerShellWorker } from './shell-worker-registration';

interface PageOptions {
  /** How the worker's registration ends. */
  register?: () => Promise<{ active: object | null; update(): Promise<void> }>;
  /** How the page's own request for the script ends. */
  fetch?: () => Promise<Response>;
}

/** A page with a scripted service-worker container and caches; records what was asked of them. */
function page({
  register = async () => ({ active: null, update: async () => undefined }),
  fetch = async () => new Response(''),
}: PageOptions = {}) {
  const doc = new JSDOM('<!doctype html><body></body>').window.document;
  const asked: string[] = [];
  const cacheNames = ['shell-a1', 'other', 'shell-b2'];
  const idle: Array<() => void> = [];
  const win = {
    document: doc,
    requestIdleCallback: (fn: () => void) => void idle.push(fn),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    navigator: {
      serviceWorker: {
        register: (url: string, options: unknown) => {
          asked.push(`register ${url} ${JSON.stringify(options)}`);
          return register();
        },
        getRegistration: async () => ({
          unregister: async () => void asked.push('unregister'),
        }),
      },
    },
    fetch: (url: string, init: RequestInit) => {
      asked.push(`${init.method} ${url}`);
      return fetch();
    },
    caches: {
      keys: async () => [...cacheNames],
      delete: async (name: string) => {
        asked.push(`delete ${name}`);
        cacheNames.splice(cacheNames.indexOf(name), 1);
        return true;
      },
    },
  };
  /** The page's next idle moment. */
  const idleNow = () => idle.splice(0).forEach((fn) => fn());
  return { win: win as unknown as Window, doc, asked, idleNow };
}

const quiet = { warn: () => undefined };

describe('registering the shell worker', () => {
  it('registers for the whole origin, and checks a registration already there for a newer build', async () => {
    const updates: string[] = [];
    const first = page();
    expect(await registerShellWorker(first.win, '/shell-worker.js', quiet)).toBe('registered');
    expect(first.asked).toEqual([
      'register /shell-worker.js {"scope":"/","updateViaCache":"none"}',
    ]);
    const later = page({
      register: async () => ({ active: {}, update: async () => void updates.push('update') }),
    });
    expect(await registerShellWorker(later.win, '/shell-worker.js', quiet)).toBe('registered');
    expect(updates).toEqual(['update']);
  });

  it.each([
    ['registration', { register: () => Promise.reject(new TypeError('404')) }],
    [
      'update',
      {
        register: async () => ({
          active: {},
          update: () => Promise.reject(new TypeError('script evaluation failed')),
        }),
      },
    ],
  ])(
    'drops the worker and its caches when its %s fails on a server that answers',
    async (_step, options) => {
      const { win, asked } = page({
        ...options,
        fetch: async () => new Response('', { status: 500 }),
      });
      expect(await registerShellWorker(win, '/shell-worker.js', quiet)).toBe('dropped');
      expect(asked.slice(1)).toEqual([
        'HEAD /shell-worker.js',
        'unregister',
        'delete shell-a1',
        'delete shell-b2',
      ]);
    },
  );

  it('keeps the worker when the server cannot be reached: its page starts the shell offline', async () => {
    const { win, asked } = page({
      register: () => Promise.reject(new TypeError('Failed to fetch')),
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await registerShellWorker(win, '/shell-worker.js', quiet)).toBe('kept');
    expect(asked.slice(1)).toEqual(['HEAD /shell-worker.js']);
  });

  it('does nothing where the page has no service workers', async () => {
    const { win } = page();
    (win.navigator as { serviceWorker?: unknown }).serviceWorker = undefined;
    expect(await registerShellWorker(win, '/shell-worker.js', quiet)).toBe('unsupported');
  });
});

describe('when the launch registers it', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An idle moment of the page, and the registration's chunk loaded. */
  async function settle(idleNow: () => void) {
    idleNow();
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }
  const registrations = (asked: string[]) => asked.filter((line) => line.startsWith('register'));

  it("after the first frame's load, not an image's, and once only", async () => {
    const { win, doc, asked, idleNow } = page();
    shellCache(win, '/shell-worker.js').registerAfterLaunch();
    const image = doc.createElement('img');
    doc.body.append(image);
    image.dispatchEvent(new doc.defaultView!.Event('load'));
    await settle(idleNow);
    expect(registrations(asked)).toEqual([]);

    const frame = doc.createElement('iframe');
    doc.body.append(frame);
    frame.dispatchEvent(new doc.defaultView!.Event('load'));
    frame.dispatchEvent(new doc.defaultView!.Event('load'));
    // Not before the page's next idle moment.
    await vi.dynamicImportSettled();
    expect(registrations(asked)).toEqual([]);
    await settle(idleNow);
    await vi.advanceTimersByTimeAsync(20000);
    await settle(idleNow);
    expect(registrations(asked)).toHaveLength(1);
  });

  it('after 10 s without a frame', async () => {
    const { win, asked, idleNow } = page();
    shellCache(win, '/shell-worker.js').registerAfterLaunch();
    await vi.advanceTimersByTimeAsync(9999);
    await settle(idleNow);
    expect(registrations(asked)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(idleNow);
    expect(registrations(asked)).toHaveLength(1);
  });

  it('never, once cancelled before it started', async () => {
    const { win, doc, asked, idleNow } = page();
    const cancel = shellCache(win, '/shell-worker.js').registerAfterLaunch();
    cancel();
    const frame = doc.createElement('iframe');
    doc.body.append(frame);
    frame.dispatchEvent(new doc.defaultView!.Event('load'));
    await vi.advanceTimersByTimeAsync(20000);
    await settle(idleNow);
    expect(asked).toEqual([]);
  });
});
