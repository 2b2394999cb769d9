// The shell's service worker: keeps the shell's own page and built files in a cache of their
// build, and answers later launches from it. Answers GETs of its own origin for the shell's routes
// and built files only; everything else (the API, sign-in, the return page, the dashboard, other
// origins) goes to the network untouched, as if there were no worker.

/** What the build bakes into the worker (`vite.config.ts`). */
export interface ShellWorkerBuild {
  /** A hash of the kept files' names and contents: each build is a worker of its own. */
  version: string;
  /** The address every route of the shell is answered with: the page. */
  page: string;
  /** The shell's own routes, whose navigations get the page. */
  routes: readonly string[];
  /** Every file kept: the page, the entry script, its chunks and styles, the brand's files. */
  files: readonly string[];
}

/** Names of the caches this worker keeps; nothing else of the origin's caches is touched. */
export const SHELL_CACHE_PREFIX = 'shell-';

/**
 * Never answered, whatever the build lists: the session's requests, the sign-in pages (the
 * return page carries a provider's code), the dashboard's version and the worker itself.
 */
const NETWORK_ONLY: readonly RegExp[] = [
  /^\/api\//,
  /^\/auth\//,
  /^\/sign-in-return\.html$/,
  /^\/version\.json$/,
  /^\/shell-worker\.js$/,
];

export type ShellAnswer = 'page' | 'file' | null;

/** What the worker answers a request with: the page, a kept file, or nothing (the network's). */
export function shellAnswer(
  request: Pick<Request, 'method' | 'url' | 'mode' | 'destination'>,
  origin: string,
  build: Pick<ShellWorkerBuild, 'routes' | 'files'>,
): ShellAnswer {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const path = url.pathname;
  if (NETWORK_ONLY.some((pattern) => pattern.test(path))) return null;
  if (request.mode === 'navigate') {
    // The tab's own page only; a frame loading a page of this origin gets the network's.
    return request.destination === 'document' && build.routes.includes(path) ? 'page' : null;
  }
  // An earlier build's chunk may still be asked for by a tab that runs it (see `activate`).
  return build.files.includes(path) || path.startsWith('/assets/') ? 'file' : null;
}

interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

/** The part of a service worker's global scope the worker uses. */
export interface ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
}

export function installShellWorker(scope: ShellWorkerScope, build: ShellWorkerBuild): void {
  const { caches } = scope;
  const origin = scope.location.origin;
  const cacheName = SHELL_CACHE_PREFIX + build.version;

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        const cache = await caches.open(cacheName);
        // All or nothing: a build with a file missing installs no worker. The hashed files may
        // come from the browser's cache; the others are asked for again.
        await cache.addAll(
          build.files.map(
            (path) =>
              new Request(new URL(path, origin).href, {
                cache: path.startsWith('/assets/') ? 'default' : 'no-cache',
              }),
          ),
        );
        // Taken over at once, so the next launch gets this build's page, even where the tab is
        // reloaded rather than closed. The running page keeps what it has already loaded.
        await scope.skipWaiting();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const older = (await caches.keys()).filter(
          (name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== cacheName,
        );
        // The build this one replaces may still run in the tab that found this one, and load its
        // chunks as it goes: its files stay until the next build takes over. Every other is gone.
        let replaced: string | null = null;
        for (const name of older) {
          if (await (await caches.open(name)).match(new URL(build.page, origin).href)) {
            replaced = name;
          }
        }
        await Promise.all(
          older.filter((name) => name !== replaced).map((name) => caches.delete(name)),
        );
      })(),
    );
  });

  async function kept(request: Request, answer: 'page' | 'file'): Promise<Response | undefined> {
    if (answer === 'page') {
      return (await caches.open(cacheName)).match(new URL(build.page, origin).href);
    }
    const own = await (await caches.open(cacheName)).match(request, { ignoreSearch: true });
    if (own) return own;
    for (const name of await caches.keys()) {
      if (!name.startsWith(SHELL_CACHE_PREFIX) || name === cacheName) continue;
      const found = await (await caches.open(name)).match(request, { ignoreSearch: true });
      if (found) return found;
    }
    return undefined;
  }

  scope.addEventListener('fetch', (event) => {
    const answer = shellAnswer(event.request, origin, build);
    if (answer === null) return;
    const request = event.request;
    event.respondWith(
      // Whatever the cache cannot give (evicted, unreadable) comes from the network.
      kept(request, answer).then(
        (found) => found ?? scope.fetch(request),
        () => scope.fetch(request),
      ),
    );
  });
}
