// A launch with a stored session spends its first moments compiling and running the shell's
// script; the renewal it then asks for does not depend on any of that. So the page's head carries
// a small script (`renewalHeadStartScript`, written into index.html by the build) that reads the
// sealed refresh token, opens its key and sends the renewal at once, under the origin's renewal
// lock, while the shell's script still loads. It decides nothing: it holds the lock and the
// request until the shell's own renewal takes them over (`takeRenewalHeadStart`), and the session
// service then reads the answer as the answer to its own identical request, so every step,
// check and record of the renewal stays the service's. The one thing it does itself is keep the
// rotated token the server answered with, on disk, the moment it arrives (the server has consumed
// the one presented: a browser that died before the shell wrote it would come back with a dead
// session), as another tab's renewal would; it lets the lock go only once that is done.

import type {
  AdoptedFramePort,
  EarlyFrameEvent,
  EarlyFramePort,
  ExclusiveLockPort,
  HttpPort,
} from '../ports';

/** The page's global through which the head start is handed over; removed when taken. */
export const HEAD_START_GLOBAL = '__renewalHeadStart';
/** How long a head start waits to be taken over before it lets the lock go. */
export const HEAD_START_DEADLINE_MS = 10_000;

export interface RenewalHeadStartParams {
  readonly global: string;
  /** The durable records' keys: the sealed refresh token and a kept sign-out. */
  readonly tokenKey: string;
  readonly pendingSignOutKey: string;
  /** Where web storage held those records before (this prefix and the key), and still may. */
  readonly legacyPrefix: string;
  /** Web storage prefix of the note of a durable write that may not have finished. */
  readonly unfinishedPrefix: string;
  /** The web storage key of the chosen server. */
  readonly serverUrlKey: string;
  /** The build's server, where none was chosen. */
  readonly defaultServerUrl: string;
  readonly renewalPath: string;
  readonly lock: string;
  readonly vault: {
    readonly database: string;
    readonly version: number;
    readonly store: string;
    readonly recordStore: string;
    readonly keyId: string;
    readonly sealedPrefix: string;
  };
  /** How long the head start waits to be taken before it lets the lock go. */
  readonly deadlineMs: number;
  /** The class the page's root carries while the boot screen's mark waits to be drawn (boot.css),
   *  and the longest it waits. */
  readonly renewingClass: string;
  readonly revealAfterMs: number;
  /** The dashboard's frame, put into the page the moment the renewal answers. */
  readonly frame: {
    /** The frame element's title and permissions, as the dashboard screen gives them. */
    readonly title: string;
    readonly allow: string;
    /** The dashboard's sign-in callback, which takes the pair and `next`. */
    readonly handoffPath: string;
    /** Where the remembered route is kept: the preference, then its web storage copy. */
    readonly routeKeys: readonly string[];
    readonly maxRouteLength: number;
    /** The routes the frame never opens first: sign-in and sign-out pages and the shell's own
     *  endpoints, with or without an account slot prefix. */
    readonly refusedRoute: RegExp;
  };
}

/** The renewal request the head start sent. */
export interface HeadStartRequest {
  readonly url: string;
  readonly body: string;
  readonly response: Promise<Response>;
  abort(reason?: unknown): void;
}

/** The held lock and the request sent under it. */
export interface HeadStartHold {
  readonly request: HeadStartRequest;
  /** Lets the lock go, once the answer's rotated token is kept. */
  finish(): Promise<void>;
}

/** What the head start read of the durable records, handed to the page's durable store. */
export interface HeadStartRecords {
  /** The vault's open connection, the page's from now on (it closes itself for a newer version). */
  readonly database: IDBDatabase;
  /** What the records store held under the keys read (undefined: nothing), last read under the
   *  renewal lock where the head start got it. */
  readonly found: ReadonlyMap<string, unknown>;
  /** Settles when the head start lets the renewal lock go: until then no other tab of the origin
   *  renewed, so `found` still holds for what this page has not written itself. */
  readonly current: Promise<void>;
}

/** The early frame as the shell claims it. */
export interface EarlyFrameClaim {
  readonly element: HTMLIFrameElement;
  /** The fixed, full-window element around it, which the dashboard screen lays out. */
  readonly container: HTMLElement;
  /** Whether its first load had completed when it was claimed. */
  readonly loaded: boolean;
  /** Hands over, in order, what happened so far, and from then on the frame's load and error
   *  events (the shell's own listener takes the messages from now on); gives the function that
   *  removes the frame. */
  follow(take: (event: EarlyFrameEvent) => void): () => void;
}

/** The dashboard's frame the head start put into the page, if it did. */
export interface EarlyFrame {
  /** Settles with whether a frame was put into the page (false: none will be). */
  readonly decided: Promise<boolean>;
  /** Settles when the dashboard in the frame first reports a route, or the frame fails. */
  readonly reported: Promise<void>;
  /** The frame, when it was loaded with `url`; otherwise null, and no frame stays or comes. */
  claim(url: string): EarlyFrameClaim | null;
  /** No frame stays or comes. */
  discard(): void;
}

/** A renewal's answer as read, before any check. */
interface RenewedPair {
  accessToken?: unknown;
  refreshToken?: unknown;
}

/** A sealed text and what it holds. */
export interface OpenedSecret {
  readonly sealed: string;
  readonly plain: string;
}

/** What the page's global holds. */
export interface RenewalHeadStart {
  readonly lock: string;
  /** Settles once the request is sent, once there is nothing to send, or once another tab
   *  holds the lock (the head start then waits its turn, as the shell would). */
  readonly sent: Promise<void>;
  /** The vault's key as the head start read it (null where it found none), for the page's vault. */
  readonly key: Promise<CryptoKey | null>;
  /** The sealed token the head start opened and what it holds (null where it opened none): the
   *  page's vault opens the same text without decrypting it again. */
  readonly opened: Promise<OpenedSecret | null>;
  /** Once: the hold, as soon as the request is sent, or null when there is nothing to hand over. */
  take(): Promise<HeadStartHold | null>;
  /** Settles with the records once the head start has decided (null where it read none). */
  readonly records: Promise<HeadStartRecords | null>;
  readonly frame: EarlyFrame;
}

/**
 * Runs in the page's head, before any module; serialized into it with each `p.…` replaced by its
 * value, so it uses nothing from outside its parameters. Anything it cannot do leaves the renewal
 * to the shell.
 */
function renewalHeadStart(p: RenewalHeadStartParams): void {
  const page = window as unknown as Record<string, unknown>;
  // The phone's container and the desktop host keep the session in their own stores.
  if (page.Capacitor || page.korvaneElectron) return;
  const locks = navigator.locks as LockManager | undefined;
  const subtle = crypto.subtle as SubtleCrypto | undefined;
  if (!locks || !subtle || !('indexedDB' in window)) return;
  // The vault opens and the lock is asked for first of all: their answers take a while, and the
  // page's thread has the rest of this script and of the page to get through meanwhile.
  /** The vault's connection; null where it has no database of this version yet (the shell's
   *  vault makes or upgrades it: nothing here could open a token without its key). */
  const database = new Promise<IDBDatabase | null>((resolve) => {
    try {
      const open = indexedDB.open(p.vault.database, p.vault.version);
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        open.result.onversionchange = () => open.result.close();
        resolve(open.result);
      };
    } catch {
      resolve(null);
    }
  });

  // The records are read once, under the lock. Where another tab holds it, what is stored is read
  // meanwhile: with nothing to renew, nothing waits.
  void locks
    .request(p.lock, { mode: 'exclusive', ifAvailable: true }, (lock) => {
      if (lock) return renewUnderLock();
      return reading().then((startable) => {
        if (!startable) return hand(null);
        // Another tab renews now: the shell starts meanwhile, and this waits its turn.
        settle();
        return locks.request(p.lock, { mode: 'exclusive' }, renewUnderLock);
      });
    })
    .catch(() => hand(null));

  const legacy = (key: string): string | null => {
    try {
      return localStorage.getItem(p.legacyPrefix + key);
    } catch {
      return null;
    }
  };
  const sealedOrNull = (text: unknown) =>
    typeof text === 'string' && text.startsWith(p.vault.sealedPrefix) ? text : null;

  // The boot screen's mark and spinner are drawn only where no dashboard is coming at once (no
  // frame will be put in place, the dashboard has reported, or `p.revealAfterMs` passed): until
  // then the page shows its background alone, and neither the steps before the request nor the
  // frame wait for drawing them (boot.css).
  const root = document.documentElement;
  root.classList.add(p.renewingClass);
  const reveal = () => root.classList.remove(p.renewingClass);
  setTimeout(reveal, p.revealAfterMs);
  // The server's choice, read now: the page's web storage loads while the vault opens.
  let chosenServer: string | null = null;
  try {
    chosenServer = localStorage.getItem(p.serverUrlKey);
  } catch {
    // The build's server, then.
  }
  let hand: (hold: HeadStartHold | null) => void = () => undefined;
  const handed = new Promise<HeadStartHold | null>((resolve) => (hand = resolve));
  let settle: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (settle = resolve));
  void handed.then(settle);
  let found: (key: CryptoKey | null) => void = () => undefined;
  const key = new Promise<CryptoKey | null>((resolve) => (found = resolve));
  void handed.then(() => found(null));
  let opening: (secret: OpenedSecret | null) => void = () => undefined;
  const opened = new Promise<OpenedSecret | null>((resolve) => (opening = resolve));
  void handed.then(() => opening(null));
  let taken = false;
  const takeOnce = () => {
    if (taken) return false;
    taken = true;
    delete page[p.global];
    return true;
  };
  // ---- The early frame: put into the page with the handoff the moment a good answer arrives,
  // above the shell's root (the dashboard shows as it paints, over the boot screen) until the
  // dashboard screen lays its own layers around it.
  let frameState: 'waiting' | 'framed' | 'claimed' | 'closed' = 'waiting';
  let decideFrame: (framed: boolean) => void = () => undefined;
  const frameDecided = new Promise<boolean>((resolve) => (decideFrame = resolve));
  let markReported: () => void = () => undefined;
  const reported = new Promise<void>((resolve) => (markReported = resolve));
  const frameEvents: EarlyFrameEvent[] = [];
  let follower: ((event: EarlyFrameEvent) => void) | null = null;
  let frameElement: HTMLIFrameElement | null = null;
  let frameBox: HTMLElement | null = null;
  let frameUrl = '';
  let frameOrigin = '';
  const onFrameMessage = (event: MessageEvent) => {
    // Only the dashboard in this frame, from the server's exact origin.
    if (!frameElement || event.source !== frameElement.contentWindow) return;
    if (event.origin !== frameOrigin) return;
    frameEvents.push({
      kind: 'message',
      at: Date.now(),
      origin: event.origin,
      data: event.data as unknown,
      source: event.source,
    });
    const data = event.data as { type?: unknown } | null;
    if (data && typeof data === 'object' && data.type === 'route-change') markReported();
  };
  const frameEvent = (kind: 'load' | 'error') => () => {
    // The handoff's address, with the session's tokens, must not outlive the load in the
    // page's resource timings.
    try {
      performance.clearResourceTimings();
    } catch {
      // None kept.
    }
    const event = { kind, at: Date.now() };
    if (kind === 'error') markReported();
    if (follower) follower(event);
    else frameEvents.push(event);
  };
  const closeFrame = () => {
    if (frameState === 'framed' || frameState === 'claimed') {
      removeEventListener('message', onFrameMessage);
      frameBox?.remove();
    }
    frameState = 'closed';
    follower = null;
    frameEvents.length = 0;
    decideFrame(false);
  };
  /** The remembered route the frame opens at (as the dashboard screen would choose it), or ""
   *  for none; null where it is one this script does not vouch for (the shell then decides). */
  const rememberedRoute = (): string | null => {
    const read = (key: string) => {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    };
    const rememberable = (route: string | null) =>
      route !== null &&
      route.length <= p.frame.maxRouteLength &&
      // Plain segments and a plain query only: no dot segments, escapes, doubled slashes.
      /^(?:\/[\w~-][\w.~-]*)*\/?(?:\?[\w.~=&-]*)?$/.test(route) &&
      !p.frame.refusedRoute.test(route);
    const [preferred = '', copy = ''] = p.frame.routeKeys;
    const stored = read(preferred);
    const route = rememberable(stored) ? stored : read(copy);
    if (route === null || route === '/') return '';
    return rememberable(route) ? route : null;
  };
  /** The frame as far as it can be made before the answer: its element, listening, without an
   *  address, and its route; null where the shell must choose the route. Made while the records
   *  are read, so that the answer finds only the tokens to add. */
  interface PreparedFrame {
    readonly box: HTMLElement;
    readonly element: HTMLIFrameElement;
    readonly route: string;
    readonly server: string;
  }
  function prepareFrame(server: string): PreparedFrame | null {
    const route = rememberedRoute();
    if (route === null) return null;
    const box = document.createElement('div');
    box.setAttribute('data-early-frame', '');
    box.style.cssText =
      'position:fixed;left:0;top:0;width:100%;height:100%;box-sizing:border-box;overflow:hidden;z-index:1';
    const element = document.createElement('iframe');
    element.title = p.frame.title;
    element.setAttribute('allow', p.frame.allow);
    element.style.cssText = 'display:block;width:100%;height:100%;border:none';
    element.addEventListener('load', frameEvent('load'));
    element.addEventListener('error', frameEvent('error'));
    box.appendChild(element);
    return { box, element, route, server };
  }
  function insertFrame(pair: RenewedPair | null, prepared: PreparedFrame | null) {
    const { accessToken, refreshToken } = pair ?? {};
    if (
      frameState !== 'waiting' ||
      !prepared ||
      !document.body ||
      typeof accessToken !== 'string' ||
      typeof refreshToken !== 'string' ||
      accessToken === '' ||
      refreshToken === ''
    ) {
      closeFrame();
      return;
    }
    const { box, element, route, server } = prepared;
    const url = new URL(p.frame.handoffPath, server);
    const query = [
      ['token', accessToken],
      ['refresh', refreshToken],
    ];
    if (route !== '') query.push(['next', route]);
    url.search = new URLSearchParams(query).toString();
    frameUrl = url.toString();
    frameOrigin = url.origin;
    element.src = frameUrl;
    frameElement = element;
    frameBox = box;
    addEventListener('message', onFrameMessage);
    document.body.insertBefore(box, document.getElementById('root'));
    frameState = 'framed';
    decideFrame(true);
  }
  void frameDecided.then((framed) => (framed ? reported.then(reveal) : reveal()));
  const frame: EarlyFrame = {
    decided: frameDecided,
    reported,
    claim(url) {
      if (frameState !== 'framed' || url !== frameUrl || !frameElement || !frameBox) {
        closeFrame();
        return null;
      }
      frameState = 'claimed';
      const element = frameElement;
      const container = frameBox;
      return {
        element,
        container,
        loaded: frameEvents.some((event) => event.kind === 'load'),
        follow(take) {
          removeEventListener('message', onFrameMessage);
          for (const event of frameEvents.splice(0)) take(event);
          follower = take;
          return closeFrame;
        },
      };
    },
    discard: () => {
      if (frameState !== 'claimed') closeFrame();
    },
  };
  // Nothing to renew: no frame either.
  void handed.then((hold) => hold ?? closeFrame());

  let latest: HeadStartRecords | null = null;
  let letGo: () => void = () => undefined;
  const current = new Promise<void>((resolve) => (letGo = resolve));
  page[p.global] = {
    lock: p.lock,
    sent,
    key,
    opened,
    take: () => (takeOnce() ? handed : Promise.resolve(null)),
    records: handed.then(() => latest),
    frame,
  } satisfies RenewalHeadStart;
  // Without a hold there is no lock to keep what was read current.
  void handed.then((hold) => hold ?? letGo());

  const done = (transaction: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error);
    });

  /** The sealed token to present (the records', else web storage's from before) and its key,
   *  or null when there is no session to renew or a kept sign-out must reach the server first
   *  (the shell carries that out itself). `meanwhile` runs while the records are read. */
  async function reading(
    meanwhile?: () => void,
  ): Promise<{ sealed: string; cryptoKey: CryptoKey } | null> {
    const db = await database;
    if (!db) return null;
    const transaction = db.transaction([p.vault.store, p.vault.recordStore]);
    const cryptoKey = transaction.objectStore(p.vault.store).get(p.vault.keyId);
    const records = transaction.objectStore(p.vault.recordStore);
    const token = records.get(p.tokenKey);
    const pending = records.get(p.pendingSignOutKey);
    meanwhile?.();
    await done(transaction);
    found((cryptoKey.result as CryptoKey | undefined) ?? null);
    const stored = token.result as unknown;
    latest = {
      database: db,
      found: new Map([
        [p.tokenKey, stored],
        [p.pendingSignOutKey, pending.result as unknown],
      ]),
      current,
    };
    const sealed = stored === undefined ? sealedOrNull(legacy(p.tokenKey)) : sealedOrNull(stored);
    const signOutKept = pending.result !== undefined || legacy(p.pendingSignOutKey) !== null;
    // A write of the token that may not have finished: the shell's store settles which is current.
    let unfinished: string | null = null;
    try {
      unfinished = localStorage.getItem(p.unfinishedPrefix + p.tokenKey);
    } catch {
      // None to read.
    }
    if (!sealed || !cryptoKey.result || signOutKept || unfinished !== null) return null;
    return { sealed, cryptoKey: cryptoKey.result as CryptoKey };
  }

  /** Seals the rotated token of a good answer and stores it on disk, over the presented token
   *  only: anything stored since is newer. */
  async function keep(pair: RenewedPair | null, presented: string, cryptoKey: CryptoKey) {
    const rotated = pair?.refreshToken;
    const db = await database;
    if (typeof rotated !== 'string' || rotated === '' || !db) return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await subtle!.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(rotated)),
    );
    const next = `${p.vault.sealedPrefix}${text(iv)}.${text(sealed)}`;
    const transaction = db.transaction(p.vault.recordStore, 'readwrite', { durability: 'strict' });
    const records = transaction.objectStore(p.vault.recordStore);
    const current = records.get(p.tokenKey);
    current.onsuccess = () => {
      const stored = current.result as unknown;
      if (stored === presented || (stored === undefined && legacy(p.tokenKey) === presented)) {
        records.put(next, p.tokenKey);
      }
    };
    await done(transaction);
    try {
      if (localStorage.getItem(p.legacyPrefix + p.tokenKey) === presented) {
        localStorage.removeItem(p.legacyPrefix + p.tokenKey);
      }
    } catch {
      // Refused web storage holds no copy.
    }
  }

  const bytes = (data: string) => Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
  const text = (data: Uint8Array) => btoa(String.fromCharCode(...data));

  async function renewUnderLock(): Promise<void> {
    const server = chosenServer || p.defaultServerUrl;
    // Read under the lock: another tab may have renewed meanwhile. The frame is made while the
    // records are read (the thread waits on them anyway), so that neither the request nor its
    // answer waits for it.
    let prepared: PreparedFrame | null = null;
    const read = await reading(() => (prepared = prepareFrame(server)));
    if (!read) return hand(null);
    const { sealed, cryptoKey } = read;
    const [iv = '', body = ''] = sealed.slice(p.vault.sealedPrefix.length).split('.');
    const token = new TextDecoder().decode(
      await subtle!.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, cryptoKey, bytes(body)),
    );
    opening({ sealed, plain: token });
    const controller = new AbortController();
    const url = server + p.renewalPath;
    const requestBody = JSON.stringify({ refreshToken: token });
    const response = fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: requestBody,
      signal: controller.signal,
    });
    // Registered before the shell can read the answer, so this reads a copy of it, once: the
    // frame first, the moment it is read (the dashboard needs nothing else), then the keeping.
    const pair = response.then((answer) =>
      answer.ok ? (answer.clone().json() as Promise<RenewedPair | null>) : null,
    );
    void pair.then((read) => insertFrame(read, prepared), closeFrame);
    const kept = pair.then((read) => keep(read, sealed, cryptoKey)).catch(() => undefined);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    const finish = async () => {
      if (finished) return;
      finished = true;
      await kept;
      letGo();
      release();
    };
    hand({
      request: { url, body: requestBody, response, abort: (reason) => controller.abort(reason) },
      finish,
    });
    setTimeout(() => {
      if (!takeOnce()) return;
      // No shell took the session over: no dashboard holds it without one either.
      frame.discard();
      void finish();
    }, p.deadlineMs);
    await released;
  }
}

/** A parameter as source: JSON, with a pattern as a pattern literal. */
function literal(value: unknown): string {
  if (value instanceof RegExp) return value.toString();
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const fields = Object.entries(value).map(
      ([key, field]) => `${JSON.stringify(key)}:${literal(field)}`,
    );
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The head's script for these parameters. */
export function renewalHeadStartScript(params: RenewalHeadStartParams): string {
  // The build may wrap inner functions in a naming helper; the page has none.
  // Each parameter goes in as the constant it is, so the minifier can fold it.
  const source = renewalHeadStart
    .toString()
    .replace(/\bp\.(vault\.)?(\w+)/g, (_, vault: string | undefined, name: string) => {
      const value = ((vault ? params.vault : params) as unknown as Record<string, unknown>)[name];
      if (value === undefined) throw new Error(`The head start has no parameter ${name}`);
      return literal(value);
    });
  return `(function(__name){(${source})()})(function(f){return f});`;
}

/**
 * Waits until the head start has sent its request (at most `limitMs`): its few steps each need
 * the page's thread for a moment, which the shell's start would otherwise hold for long
 * stretches. Settles at once where there is no head start.
 */
export function headStartSent(win: Window, limitMs: number): Promise<void> {
  const found = (win as unknown as Record<string, unknown>)[HEAD_START_GLOBAL] as
    RenewalHeadStart | undefined;
  if (!found?.sent) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    found.sent,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
  ]).finally(() => clearTimeout(timer));
}

/** The early frame as the shell reaches it: claimed where it stands, or removed. */
export function earlyFramePort(frame: EarlyFrame): EarlyFramePort {
  return {
    settled({ answeredBy, reportedBy }) {
      const at = (by: number) => Math.max(0, by - performance.now());
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      let decided = false;
      return new Promise<void>((resolve) => {
        void frame.decided.then((framed) => {
          decided = true;
          if (framed) void frame.reported.then(resolve);
          else resolve();
        });
        timers.push(
          setTimeout(() => decided || resolve(), at(answeredBy)),
          setTimeout(resolve, at(reportedBy)),
        );
      }).finally(() => timers.forEach((timer) => clearTimeout(timer)));
    },
    claim(url): AdoptedFramePort | null {
      const claimed = frame.claim(url);
      if (!claimed) return null;
      const { element, container } = claimed;
      return {
        element,
        loaded: claimed.loaded,
        follow: (take) => claimed.follow(take),
        layOut(style, inert, background) {
          // From now on beneath the screen's layers (its overlays, the error screen).
          container.style.removeProperty('z-index');
          for (const [name, value] of Object.entries(style)) {
            container.style.setProperty(name, value);
          }
          element.inert = inert;
          element.style.background = background;
        },
      };
    },
    discard: () => frame.discard(),
  };
}

/**
 * The page's head start, removed from the page's globals; null where the head's script found
 * nothing to start (or the page has none).
 */
export function takeRenewalHeadStart(win: Window): RenewalHeadStart | null {
  const page = win as unknown as Record<string, unknown>;
  const found = page[HEAD_START_GLOBAL] as RenewalHeadStart | undefined;
  if (!found || typeof found.take !== 'function') return null;
  delete page[HEAD_START_GLOBAL];
  return found;
}

/**
 * The lock and the fetch with the head start handed over: the first run of its lock runs under
 * the head start's hold, and within that run the first request identical to the one already sent
 * gets its answer. Every other run and request goes on as without it.
 */
export function withRenewalHeadStart(
  headStart: RenewalHeadStart | null,
  locks: ExclusiveLockPort,
  http: HttpPort,
): { locks: ExclusiveLockPort; http: HttpPort } {
  if (!headStart) return { locks, http };
  let pending: RenewalHeadStart | null = headStart;
  let offered: HeadStartRequest | null = null;
  return {
    locks: {
      async run(name, work) {
        if (name !== pending?.lock) return locks.run(name, work);
        const hold = await pending.take();
        pending = null;
        if (!hold) return locks.run(name, work);
        offered = hold.request;
        try {
          return await work();
        } finally {
          offered = null;
          await hold.finish();
        }
      },
    },
    http: {
      fetch(url, init) {
        const request = offered;
        if (
          request &&
          init?.method === 'POST' &&
          url === request.url &&
          init.body === request.body
        ) {
          offered = null;
          const signal = init.signal;
          if (signal?.aborted) request.abort(signal.reason);
          else
            signal?.addEventListener('abort', () => request.abort(signal.reason), { once: true });
          return request.response;
        }
        return http.fetch(url, init);
      },
    },
  };
}
