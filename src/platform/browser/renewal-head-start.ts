// A launch with a stored session spends its first moments compiling and running the shell's
// script; the renewal it then asks for does not depend on any of that. So the page's head carries
// a small script (`renewalHeadStartScript`, written into index.html by the build) that reads the
// sealed refresh token, opens its key and sends the renewal at once, under the origin's renewal
// lock, while the shell's script still loads. It decides nothing: it holds the lock and the
// request until the shell's own renewal takes them over (`takeRenewalHeadStart`), and the session
// service then reads the answer as the answer to its own identical request, so every step,
// check and record of the renewal stays the service's. A head start nobody takes (the shell did
// not load, or did something else under the lock) keeps the rotated token the server answered
// with, as another tab's renewal would, and lets the lock go.

import type { ExclusiveLockPort, HttpPort } from '../ports';

/** The page's global through which the head start is handed over; removed when taken. */
export const HEAD_START_GLOBAL = '__renewalHeadStart';
/** How long a head start waits to be taken over before it keeps the answer itself. */
export const HEAD_START_DEADLINE_MS = 10_000;

export interface RenewalHeadStartParams {
  readonly global: string;
  /** The web storage keys: the sealed refresh token, a kept sign-out, the chosen server. */
  readonly tokenKey: string;
  readonly pendingSignOutKey: string;
  readonly serverUrlKey: string;
  /** The build's server, where none was chosen. */
  readonly defaultServerUrl: string;
  readonly renewalPath: string;
  readonly lock: string;
  readonly vault: {
    readonly database: string;
    readonly store: string;
    readonly keyId: string;
    readonly sealedPrefix: string;
  };
  /** How long the head start waits to be taken before it keeps the answer itself. */
  readonly deadlineMs: number;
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
  /** Lets the lock go; an answer nobody read (`used` false) is kept first. */
  finish(used: boolean): Promise<void>;
}

/** What the page's global holds. */
export interface RenewalHeadStart {
  readonly lock: string;
  /** Settles once the request is sent, once there is nothing to send, or once another tab
   *  holds the lock (the head start then waits its turn, as the shell would). */
  readonly sent: Promise<void>;
  /** The vault's key as the head start read it (null where it found none), for the page's vault. */
  readonly key: Promise<CryptoKey | null>;
  /** Once: the hold, as soon as the request is sent, or null when there is nothing to hand over. */
  take(): Promise<HeadStartHold | null>;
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
  let store: Storage;
  try {
    store = localStorage;
  } catch {
    // A page whose storage is refused has no stored session to renew.
    return;
  }
  const sealedToken = () => {
    const sealed = store.getItem(p.tokenKey);
    return sealed !== null && sealed.startsWith(p.vault.sealedPrefix) ? sealed : null;
  };
  // A kept sign-out goes to the server before any renewal; the shell carries it out itself.
  const startable = () => sealedToken() !== null && store.getItem(p.pendingSignOutKey) === null;
  if (!startable()) return;

  const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const text = (data: Uint8Array) => btoa(String.fromCharCode(...data));
  const key = new Promise<CryptoKey | null>((resolve) => {
    try {
      const open = indexedDB.open(p.vault.database, 1);
      // No key store yet: the shell's vault makes it; nothing here can open the token.
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        try {
          const read = db.transaction(p.vault.store).objectStore(p.vault.store).get(p.vault.keyId);
          read.onsuccess = () => resolve((read.result as CryptoKey | undefined) ?? null);
          read.onerror = () => resolve(null);
        } catch {
          resolve(null);
        } finally {
          db.close();
        }
      };
    } catch {
      resolve(null);
    }
  });

  let hand: (hold: HeadStartHold | null) => void = () => undefined;
  const handed = new Promise<HeadStartHold | null>((resolve) => (hand = resolve));
  let settle: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (settle = resolve));
  void handed.then(settle);
  let taken = false;
  const takeOnce = () => {
    if (taken) return false;
    taken = true;
    delete page[p.global];
    return true;
  };
  const headStart: RenewalHeadStart = {
    lock: p.lock,
    sent,
    key,
    take: () => (takeOnce() ? handed : Promise.resolve(null)),
  };
  page[p.global] = headStart;

  /** Seals and stores the rotated token of an answer nobody read, as the shell would have. */
  async function keep(response: Promise<Response>, presented: string, cryptoKey: CryptoKey) {
    const answer = await response;
    if (!answer.ok) return;
    const pair = (await answer.json()) as { refreshToken?: unknown } | null;
    const rotated = pair?.refreshToken;
    if (typeof rotated !== 'string' || rotated === '') return;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(
      await subtle!.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(rotated)),
    );
    // Only over the token this renewal presented: anything stored since is newer.
    if (store.getItem(p.tokenKey) === presented) {
      store.setItem(p.tokenKey, `${p.vault.sealedPrefix}${text(iv)}.${text(sealed)}`);
    }
  }

  async function renewUnderLock(): Promise<void> {
    // Read again under the lock: another tab may have renewed meanwhile.
    const sealed = sealedToken();
    const cryptoKey = await key;
    if (!sealed || !cryptoKey || !startable()) return hand(null);
    const [iv = '', body = ''] = sealed.slice(p.vault.sealedPrefix.length).split('.');
    const token = new TextDecoder().decode(
      await subtle!.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, cryptoKey, bytes(body)),
    );
    const controller = new AbortController();
    const url = (store.getItem(p.serverUrlKey) || p.defaultServerUrl) + p.renewalPath;
    const requestBody = JSON.stringify({ refreshToken: token });
    const response = fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: requestBody,
      signal: controller.signal,
    });
    response.catch(() => undefined);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    const finish = async (used: boolean) => {
      if (finished) return;
      finished = true;
      if (!used) await keep(response, sealed, cryptoKey).catch(() => undefined);
      release();
    };
    hand({
      request: { url, body: requestBody, response, abort: (reason) => controller.abort(reason) },
      finish,
    });
    setTimeout(() => {
      if (takeOnce()) void finish(false);
    }, p.deadlineMs);
    await released;
  }

  void locks
    .request(p.lock, { mode: 'exclusive', ifAvailable: true }, (lock) => {
      if (lock) return renewUnderLock();
      // Another tab renews now: the shell starts meanwhile, and this waits its turn.
      settle();
      return locks.request(p.lock, { mode: 'exclusive' }, renewUnderLock);
    })
    .catch(() => hand(null));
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
      return JSON.stringify(value);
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
  let used = false;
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
          await hold.finish(used);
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
          used = true;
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
