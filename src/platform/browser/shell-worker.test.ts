import { describe, expect, it } from 'vitest';
import {
  installShellWorker,
  shellAnswer,
  type ShellWorkerBuild,
  type ShellWorkerScope,
} from './shell-worker';

const ORIGIN = 'https://shell.example';
const BUILD: ShellWorkerBuild = {
  version: 'b2',
  page: '/',
  routes: ['/', '/index.html', '/login', '/webview', '/settings'],
  files: ['/', '/assets/main-b2.js', '/assets/main-b2.css', '/icon.png', '/manifest.webmanifest'],
};

function request(
  url: string,
  { method = 'GET', mode = 'cors', destination = 'script' }: Partial<Request> = {},
) {
  return { url, method, mode, destination } as Pick<
    Request,
    'method' | 'url' | 'mode' | 'destination'
  >;
}
const navigation = (url: string) => request(url, { mode: 'navigate', destination: 'document' });

describe('what the worker answers', () => {
  it.each([
    ['a route of the shell', navigation(`${ORIGIN}/webview?next=%2Fchat`), 'page'],
    ['the root', navigation(`${ORIGIN}/`), 'page'],
    ['the entry script', request(`${ORIGIN}/assets/main-b2.js`), 'file'],
    ['the brand manifest', request(`${ORIGIN}/manifest.webmanifest`), 'file'],
    ["an earlier build's chunk", request(`${ORIGIN}/assets/settings-a1.js`), 'file'],
    ['a path outside the routes', navigation(`${ORIGIN}/elsewhere`), null],
    [
      'a frame loading a route',
      request(`${ORIGIN}/webview`, { mode: 'navigate', destination: 'iframe' }),
      null,
    ],
    ['the API', request(`${ORIGIN}/api/auth/refresh`), null],
    ['the API, navigated to', navigation(`${ORIGIN}/api/auth/bridge?code=x`), null],
    ['a sign-in callback', navigation(`${ORIGIN}/auth/callback?code=x`), null],
    ['the sign-in return page', navigation(`${ORIGIN}/sign-in-return.html?code=x`), null],
    ["the dashboard's version", request(`${ORIGIN}/version.json`), null],
    ['the worker itself', request(`${ORIGIN}/shell-worker.js`), null],
    ['a POST to a kept path', request(`${ORIGIN}/`, { method: 'POST' }), null],
    ['the workspace', request('https://workspace.example/assets/main-b2.js'), null],
    ['the dashboard', navigation('https://workspace.example/webview'), null],
    ['an address that does not parse', request('not a url'), null],
  ])('%s', (_name, req, answer) => {
    expect(shellAnswer(req, ORIGIN, BUILD)).toBe(answer);
  });
});

/** Caches of one origin in memory, in the order they were made, as a browser keeps them. */
function memoryCaches(): CacheStorage & { paths(name: string): string[] } {
  const stores = new Map<string, Map<string, Response>>();
  const key = (req: RequestInfo | URL) =>
    new URL(typeof req === 'string' || req instanceof URL ? req : req.url).pathname;
  const cache = (store: Map<string, Response>) =>
    ({
      match: async (req: RequestInfo | URL) => store.get(key(req))?.clone(),
      addAll: async (requests: Request[]) => {
        for (const req of requests) store.set(key(req), new Response(`kept ${key(req)}`));
      },
    }) as unknown as Cache;
  return {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      return cache(stores.get(name)!);
    },
    keys: async () => [...stores.keys()],
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
    match: async () => undefined,
    paths: (name: string) => [...(stores.get(name)?.keys() ?? [])],
  } as unknown as CacheStorage & { paths(name: string): string[] };
}

/** A worker scope that runs the listeners the worker registers, and records what goes out. */
function workerScope(caches = memoryCaches()) {
  const listeners = new Map<string, (event: never) => void>();
  const fetched: string[] = [];
  let tookOver = 0;
  const scope: ShellWorkerScope = {
    location: { origin: ORIGIN },
    caches,
    fetch: async (req) => {
      fetched.push(new URL(req.url).pathname);
      return new Response('from the network');
    },
    skipWaiting: async () => void (tookOver += 1),
    addEventListener: (type: string, listener: (event: never) => void) =>
      void listeners.set(type, listener),
  };
  const extendable = async (type: 'install' | 'activate') => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => work.push(p) } as never);
    await Promise.all(work);
  };
  return {
    scope,
    caches,
    fetched,
    tookOver: () => tookOver,
    install: () => extendable('install'),
    activate: () => extendable('activate'),
    /** The worker's answer's body, or null where it left the request to the browser. */
    async fetch(url: string, init: Partial<Request> = {}): Promise<string | null> {
      const answered: Promise<Response>[] = [];
      const req = { ...request(url), ...init } as Request;
      listeners.get('fetch')!({
        request: req,
        respondWith: (r: Promise<Response>) => void answered.push(r),
      } as never);
      return answered[0] ? (await answered[0]).text() : null;
    },
  };
}

const asNavigation = { mode: 'navigate', destination: 'document' } as Partial<Request>;

describe('the shell worker', () => {
  it('keeps every file of its build at install and takes over at once', async () => {
    const worker = workerScope();
    installShellWorker(worker.scope, BUILD);
    await worker.install();
    expect(worker.caches.paths('shell-b2').sort()).toEqual([...BUILD.files].sort());
    expect(worker.tookOver()).toBe(1);
  });

  it('answers from its cache without the network, and what it does not hold from the network', async () => {
    const worker = workerScope();
    installShellWorker(worker.scope, BUILD);
    await worker.install();
    await worker.activate();
    expect(await worker.fetch(`${ORIGIN}/settings?x=1`, asNavigation)).toBe('kept /');
    expect(await worker.fetch(`${ORIGIN}/assets/main-b2.js`)).toBe('kept /assets/main-b2.js');
    expect(worker.fetched).toEqual([]);
    expect(await worker.fetch(`${ORIGIN}/assets/gone-a0.js`)).toBe('from the network');
    expect(await worker.fetch(`${ORIGIN}/api/auth/me`)).toBeNull();
    expect(worker.fetched).toEqual(['/assets/gone-a0.js']);
  });

  it('keeps the build it replaces for the tab still running it, and drops every older one', async () => {
    const caches = memoryCaches();
    const builds = ['a0', 'a1', 'b1'].map((version) => ({
      ...BUILD,
      version,
      files: ['/', `/assets/main-${version}.js`],
    }));
    for (const build of builds) {
      const worker = workerScope(caches);
      installShellWorker(worker.scope, build);
      await worker.install();
    }
    // A build whose install failed made its cache and kept nothing in it.
    await caches.open('shell-a2');
    // Another of the origin's caches is not the worker's.
    await caches.open('other');

    const worker = workerScope(caches);
    installShellWorker(worker.scope, BUILD);
    await worker.install();
    await worker.activate();
    expect(await caches.keys()).toEqual(['shell-b1', 'other', 'shell-b2']);
    expect(await worker.fetch(`${ORIGIN}/assets/main-b1.js`)).toBe('kept /assets/main-b1.js');
  });

  it('goes to the network when its cache cannot be read', async () => {
    const caches = memoryCaches();
    const worker = workerScope(caches);
    installShellWorker(worker.scope, BUILD);
    await worker.install();
    caches.open = () => Promise.reject(new Error('storage refused'));
    expect(await worker.fetch(`${ORIGIN}/webview`, asNavigation)).toBe('from the network');
  });
});
