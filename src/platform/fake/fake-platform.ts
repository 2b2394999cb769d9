// A scriptable platform for tests: Map-backed stores, plug-ins that record their calls, events
// the test fires by name, and failures injected per operation ("fail the next write").

import type {
  AppInfo,
  BiometricCheck,
  Platform,
  PlatformName,
  PushActionRecord,
  PushNotificationRecord,
  SharedFile,
  Unsubscribe,
  WebStoragePort,
} from '../ports';
import { onPageHidden } from '../browser/browser-platform';
import { BiometricPromptError } from '../ports';

export interface FakePlatformOptions {
  name?: PlatformName;
  /** Defaults to true for ios/android, false for web. */
  native?: boolean;
  /** The HTTP transport; defaults to the real fetch so wire tests reach the reference workspace. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  href?: string;
  window?: Window | null;
  document?: Document | null;
  desktopHost?: unknown;
  /** Plug-ins to leave out (reported absent), by port name. */
  without?: Array<keyof Platform>;
  withSecretVault?: boolean;
}

export interface FakeCall {
  op: string;
  args: unknown[];
}

export interface FakeControl {
  readonly preferences: Map<string, string>;
  readonly secureKeys: Map<string, string>;
  readonly localStore: Map<string, string>;
  readonly sessionStore: Map<string, string>;
  readonly clipboard: string[];
  readonly calls: FakeCall[];
  callsOf(op: string): unknown[][];
  /** The next call of `op` (e.g. "preferences.set") fails with `error`. */
  failNext(op: string, error?: unknown): void;
  /** Every call of `op` fails until `clearFailures`. */
  failAlways(op: string, error?: unknown): void;
  /** Calls of `op` never complete until `release(op)`. */
  hang(op: string): void;
  release(op: string): void;
  clearFailures(): void;
  /** Fire a platform event: "app.resume", "app.pause", "app.urlOpen", "app.backButton",
   *  "push.token", "push.error", "push.received", "push.action", "browserTab.finished". */
  emit(event: string, payload?: unknown): void;
  listenerCount(event: string): number;
  appInfo: AppInfo;
  biometricCheck: BiometricCheck;
  /** The next prompt's outcome: undefined succeeds, a code fails with that code. */
  biometricOutcome: string | undefined;
  pushPermission: string;
  pendingShare: { files?: SharedFile[]; text?: string | null };
  safeAreaInsets: {
    top: number | string;
    bottom: number | string;
    left: number | string;
    right: number | string;
  };
  systemTheme: 'light' | 'dark';
  visibility: 'visible' | 'hidden';
  title: string;
  href: string;
  readonly openedWindows: string[];
}

export type FakePlatform = Platform & { control: FakeControl };

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const name = options.name ?? 'web';
  const native = options.native ?? name !== 'web';
  const without = new Set(options.without ?? []);

  const preferences = new Map<string, string>();
  const secureKeys = new Map<string, string>();
  const localStore = new Map<string, string>();
  const sessionStore = new Map<string, string>();
  const clipboard: string[] = [];
  const calls: FakeCall[] = [];
  const failures = new Map<string, { error: unknown; always: boolean }>();
  const hung = new Map<string, Array<() => void>>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const openedWindows: string[] = [];

  const control: FakeControl = {
    preferences,
    secureKeys,
    localStore,
    sessionStore,
    clipboard,
    calls,
    callsOf: (op) => calls.filter((c) => c.op === op).map((c) => c.args),
    failNext: (op, error = new Error(`${op} failed`)) => failures.set(op, { error, always: false }),
    failAlways: (op, error = new Error(`${op} failed`)) =>
      failures.set(op, { error, always: true }),
    hang: (op) => {
      if (!hung.has(op)) hung.set(op, []);
    },
    release: (op) => {
      const waiting = hung.get(op) ?? [];
      hung.delete(op);
      waiting.forEach((resume) => resume());
    },
    clearFailures: () => failures.clear(),
    emit: (event, payload) => {
      [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload));
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    appInfo: { version: '1.0.0', build: '1' },
    biometricCheck: { isAvailable: true, biometryType: 'faceId' },
    biometricOutcome: undefined,
    pushPermission: 'granted',
    pendingShare: {},
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    systemTheme: 'light',
    visibility: 'visible',
    title: '',
    href: options.href ?? 'http://127.0.0.1:5173/',
    openedWindows,
  };

  /** Records the call, then applies any scripted hang or failure before `run`. */
  async function op<T>(opName: string, args: unknown[], run: () => T | Promise<T>): Promise<T> {
    calls.push({ op: opName, args });
    const waiting = hung.get(opName);
    if (waiting) await new Promise<void>((resolve) => waiting.push(resolve));
    const failure = failures.get(opName);
    if (failure) {
      if (!failure.always) failures.delete(opName);
      throw failure.error;
    }
    return run();
  }

  /** Adds a listener for an event the test fires by name; gives the function that removes it. */
  function subscribe<T>(event: string, listener: (payload: T) => void): Unsubscribe {
    const set = listeners.get(event) ?? new Set();
    listeners.set(event, set);
    const wrapped = (payload: unknown) => listener(payload as T);
    set.add(wrapped);
    return () => void set.delete(wrapped);
  }

  function listen<T>(event: string, listener: (payload: T) => void): Promise<Unsubscribe> {
    return op(`${event}.addListener`, [], () => subscribe(event, listener));
  }

  /** The page object's own events when the fake has one, else events fired as "{scope}.{type}". */
  function listenOnPage(
    target: EventTarget | null,
    scope: 'window' | 'document',
    type: string,
    listener: (event: Event) => void,
  ): Unsubscribe {
    if (!target) return subscribe(`${scope}.${type}`, listener);
    target.addEventListener(type, listener);
    return () => target.removeEventListener(type, listener);
  }

  function mapStorage(map: Map<string, string>, label: string): WebStoragePort {
    const check = (o: string) => {
      const failure = failures.get(`${label}.${o}`);
      if (failure) {
        if (!failure.always) failures.delete(`${label}.${o}`);
        throw failure.error;
      }
    };
    return {
      getItem: (key) => {
        check('getItem');
        return map.get(key) ?? null;
      },
      setItem: (key, value) => {
        check('setItem');
        map.set(key, String(value));
      },
      removeItem: (key) => {
        check('removeItem');
        map.delete(key);
      },
      keys: () => [...map.keys()],
    };
  }

  const realFetch =
    options.fetch ?? ((url: string, init?: RequestInit) => globalThis.fetch(url, init));
  const win = options.window ?? null;
  const doc = options.document ?? null;

  const platform: Platform = {
    isNative: native,
    name,
    preferences: {
      get: (key) => op('preferences.get', [key], () => ({ value: preferences.get(key) ?? null })),
      set: (key, value) =>
        op('preferences.set', [key, value], () => void preferences.set(key, value)),
      remove: (key) => op('preferences.remove', [key], () => void preferences.delete(key)),
    },
    secureKeys: native
      ? {
          get: (key) => op('secureKeys.get', [key], () => secureKeys.get(key) ?? null),
          set: (key, value) =>
            op('secureKeys.set', [key, value], () => void secureKeys.set(key, value)),
          remove: (key) => op('secureKeys.remove', [key], () => void secureKeys.delete(key)),
        }
      : null,
    secretVault: options.withSecretVault
      ? {
          isSealed: (text) => text.startsWith('sealed:'),
          seal: (plain) =>
            op('secretVault.seal', [], () => `sealed:${btoa(encodeURIComponent(plain))}`),
          open: (sealed) =>
            op('secretVault.open', [], () => {
              if (!sealed.startsWith('sealed:')) throw new Error('not sealed');
              return decodeURIComponent(atob(sealed.slice('sealed:'.length)));
            }),
        }
      : null,
    localStore: mapStorage(localStore, 'localStore'),
    sessionStore: mapStorage(sessionStore, 'sessionStore'),
    clipboard: {
      writeText: (text) => op('clipboard.writeText', [text], () => void clipboard.push(text)),
    },
    http: {
      fetch: (url, init) => op('http.fetch', [url, init], () => realFetch(url, init)),
    },
    crypto: {
      randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
      sha256: async (data) =>
        new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource)),
    },
    page: {
      window: win,
      document: doc,
      href: () => control.href,
      setTitle: (title) => {
        control.title = title;
        if (doc) doc.title = title;
      },
      addWindowListener: (type, listener) => listenOnPage(win, 'window', type, listener),
      addDocumentListener: (type, listener) => listenOnPage(doc, 'document', type, listener),
      visibilityState: () => control.visibility,
      onPageHidden: (listener) =>
        win && doc ? onPageHidden(win, doc, listener) : subscribe('page.hidden', listener),
      historyBack: () => void calls.push({ op: 'page.historyBack', args: [] }),
      openWindow: (url, target) => {
        calls.push({ op: 'page.openWindow', args: [url, target] });
        openedWindows.push(url);
      },
      reload: () => void calls.push({ op: 'page.reload', args: [] }),
    },
    browserTab: {
      open: (url) => op('browserTab.open', [url], () => undefined),
      close: () => op('browserTab.close', [], () => undefined),
      addFinishedListener: (listener) => listen('browserTab.finished', listener),
    },
    app: native
      ? {
          addResumeListener: (listener) => listen('app.resume', listener),
          addPauseListener: (listener) => listen('app.pause', listener),
          addUrlOpenListener: (listener) => listen('app.urlOpen', listener),
          addBackButtonListener: (listener) => listen('app.backButton', listener),
          getInfo: () => op('app.getInfo', [], () => ({ ...control.appInfo })),
          minimize: () => op('app.minimize', [], () => undefined),
        }
      : null,
    shareSheet: native ? { share: (o) => op('shareSheet.share', [o], () => undefined) } : null,
    biometric: native
      ? {
          checkBiometry: () =>
            op('biometric.checkBiometry', [], () => ({ ...control.biometricCheck })),
          authenticate: (o) =>
            op('biometric.authenticate', [o], () => {
              const outcome = control.biometricOutcome;
              if (outcome !== undefined)
                throw new BiometricPromptError(outcome, `biometric ${outcome}`);
            }),
        }
      : null,
    appleSignIn:
      native && name === 'ios'
        ? {
            authorize: (o) =>
              op('appleSignIn.authorize', [o], () => ({
                identityToken: 'apple-identity-token',
                authorizationCode: 'apple-code',
                givenName: 'Demo',
                familyName: 'User',
              })),
          }
        : null,
    splash: native ? { hide: () => op('splash.hide', [], () => undefined) } : null,
    push: native
      ? {
          addTokenListener: (listener) => listen<string>('push.token', listener),
          addErrorListener: (listener) => listen<unknown>('push.error', listener),
          addReceivedListener: (listener) =>
            listen<PushNotificationRecord>('push.received', listener),
          addActionListener: (listener) => listen<PushActionRecord>('push.action', listener),
          createChannel: (channel) => op('push.createChannel', [channel], () => undefined),
          deleteChannel: (id) => op('push.deleteChannel', [id], () => undefined),
          requestPermissions: () =>
            op('push.requestPermissions', [], () => ({ receive: control.pushPermission })),
          register: () => op('push.register', [], () => undefined),
        }
      : null,
    systemBars: native
      ? {
          setBarColors: (colors) => op('systemBars.setBarColors', [colors], () => undefined),
          getSystemTheme: () =>
            op('systemBars.getSystemTheme', [], () => ({ theme: control.systemTheme })),
        }
      : null,
    safeArea:
      native && name === 'ios'
        ? { getInsets: () => op('safeArea.getInsets', [], () => ({ ...control.safeAreaInsets })) }
        : null,
    shareReceiver: native
      ? {
          // Like the native part, each share is handed over once.
          getPendingShare: () =>
            op('shareReceiver.getPendingShare', [], () => {
              const share = control.pendingShare;
              control.pendingShare = {};
              return share;
            }),
        }
      : null,
    swipeRefresh: native
      ? { setEnabled: (o) => op('swipeRefresh.setEnabled', [o], () => undefined) }
      : null,
    desktopHost: options.desktopHost ?? null,
  };

  for (const key of without) (platform as unknown as Record<string, unknown>)[key] = null;
  return Object.assign(platform, { control });
}
