// A scriptable platform for tests: Map-backed stores, plug-ins that record their calls, events
// the test fires by name, and failures injected per operation ("fail the next write").

import type {
  AppInfo,
  BiometricCheck,
  LayoutSnapshot,
  Platform,
  PlatformName,
  PushActionRecord,
  PendingShareAnswer,
  PushNotificationRecord,
  Unsubscribe,
  WebStoragePort,
} from '../ports';
import { onPageHidden, pageFrames } from '../browser/browser-platform';
import { BiometricPromptError, SHARE_RECEIVED_EVENT } from '../ports';
import { adaptDesktopHost } from '../desktop/desktop-host';
import { fakeFramePage, newFakeFrameWindow, type FakeFrameWindow } from './fake-frame-page';

export interface FakePlatformOptions {
  name?: PlatformName;
  /** Defaults to true for ios/android, false for web. */
  native?: boolean;
  /** The HTTP transport; defaults to the real fetch so wire tests reach the reference workspace. */
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  href?: string;
  window?: Window | null;
  document?: Document | null;
  /** What a desktop host would inject as `korvaneElectron`; checked like the real one. */
  desktopHost?: unknown;
  /** Plug-ins to leave out (reported absent), by port name. */
  without?: Array<keyof Platform>;
  withSecretVault?: boolean;
  /**
   * Another tab or window of the same origin: this fake shares its preferences, durable records,
   * device key store, persistent web storage and locks (session storage and everything else stay its own).
   */
  sharedWith?: FakePlatform;
}

/** The locks of one origin, shared by the fakes of its tabs. */
export interface FakeLocks {
  /** Names held at this moment. */
  readonly held: ReadonlySet<string>;
  /** How many runs of a name wait for it now. */
  waiting(name: string): number;
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

function createFakeLocks(): FakeLocks {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  const queued = new Map<string, number>();
  return {
    held,
    waiting: (name) => queued.get(name) ?? 0,
    run(name, work) {
      queued.set(name, (queued.get(name) ?? 0) + 1);
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(async () => {
        queued.set(name, (queued.get(name) ?? 1) - 1);
        held.add(name);
        try {
          return await work();
        } finally {
          held.delete(name);
        }
      });
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

export interface FakeCall {
  op: string;
  args: unknown[];
}

export interface FakeControl {
  readonly preferences: Map<string, string>;
  /** The durable records: on a phone the preference store itself (as the native adapter's). */
  readonly durable: Map<string, string>;
  readonly secureKeys: Map<string, string>;
  readonly localStore: Map<string, string>;
  readonly sessionStore: Map<string, string>;
  /** The origin's locks (shared with the fakes made `sharedWith` this one). "locks.run" can be
   *  hung or failed like any operation: the acquisition waits or fails. */
  readonly locks: FakeLocks;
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
  /** What the share receiver hands over at its next call (then nothing until set again). */
  pendingShare: PendingShareAnswer;
  /** Another app shares content into this one: it becomes pending and `shareReceived` fires. */
  share(content: PendingShareAnswer): void;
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
  /** The page's geometry as `layout` reports it; `visible` null: no visual-viewport information.
   *  Fire "layout.viewportResize", "layout.viewportScroll" and "layout.scroll" with `emit`. */
  layout: {
    visible: { height: number; offsetTop: number; scale?: number } | null;
    innerHeight: number;
    scroll: { x: number; y: number };
    snapshot: LayoutSnapshot;
  };
  /** Style variables set on the root element. */
  readonly rootVariables: Map<string, string>;
  prefersDarkColorScheme: boolean;
  /** The page's theme-colour declarations, in document order. */
  readonly themeColors: Array<{ content: string; media: string | null }>;
  readonly frameWindow: FakeFrameWindow;
  /** The sign-in return page of this origin is opened at `url` (a provider sent the browser
   *  back): gives whether a listening page took it. */
  returnFromProvider(url: string): boolean;
}

/** Milliseconds until the fake's next animation frame (a display at 60 Hz). */
export const FAKE_FRAME_MS = 16;

export type FakePlatform = Platform & { control: FakeControl };

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const name = options.name ?? 'web';
  const native = options.native ?? name !== 'web';
  const without = new Set(options.without ?? []);

  const shared = options.sharedWith?.control;
  const preferences = shared?.preferences ?? new Map<string, string>();
  const durable = shared?.durable ?? (native ? preferences : new Map<string, string>());
  const secureKeys = shared?.secureKeys ?? new Map<string, string>();
  const localStore = shared?.localStore ?? new Map<string, string>();
  const locks = shared?.locks ?? createFakeLocks();
  const sessionStore = new Map<string, string>();
  const clipboard: string[] = [];
  const calls: FakeCall[] = [];
  const failures = new Map<string, { error: unknown; always: boolean }>();
  const hung = new Map<string, Array<() => void>>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const openedWindows: string[] = [];
  let tabOpen = false;
  const returnListeners = new Set<(returned: string) => boolean>();

  const control: FakeControl = {
    preferences,
    durable,
    secureKeys,
    localStore,
    sessionStore,
    locks,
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
    listenerCount: (event) =>
      event === 'signInReturn' ? returnListeners.size : (listeners.get(event)?.size ?? 0),
    returnFromProvider: (url) =>
      [...returnListeners].map((listener) => listener(url)).some((took) => took),
    appInfo: { version: '1.0.0', build: '1' },
    biometricCheck: { isAvailable: true, biometryType: 'faceId' },
    biometricOutcome: undefined,
    pushPermission: 'granted',
    pendingShare: {},
    share: (content) => {
      control.pendingShare = content;
      // On the fake's window when it has one, else to listeners of "window.shareReceived".
      if (win) win.dispatchEvent(new Event(SHARE_RECEIVED_EVENT));
      else control.emit(`window.${SHARE_RECEIVED_EVENT}`);
    },
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
    systemTheme: 'light',
    visibility: 'visible',
    title: '',
    href: options.href ?? 'http://127.0.0.1:5173/',
    openedWindows,
    layout: {
      visible: null,
      innerHeight: 800,
      scroll: { x: 0, y: 0 },
      snapshot: {
        safeTop: '0px',
        safeBottom: '0px',
        safeLeft: '0px',
        safeRight: '0px',
        scrollable: 0,
        innerH: 800,
        innerW: 390,
        screenH: 844,
        screenW: 390,
        vvH: -1,
        vvTop: -1,
        dpr: 3,
      },
    },
    rootVariables: new Map(),
    prefersDarkColorScheme: false,
    themeColors: [],
    frameWindow: newFakeFrameWindow(),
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
    capture = false,
  ): Unsubscribe {
    if (!target) return subscribe(`${scope}.${type}`, listener);
    target.addEventListener(type, listener, capture);
    return () => target.removeEventListener(type, listener, capture);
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
    // As the browser's: a key only the preference store holds (kept there by earlier versions)
    // is moved over at its first read.
    durableStore: {
      get: (key) =>
        op('durableStore.get', [key], () => {
          const earlier = preferences.get(key);
          if (!durable.has(key) && earlier !== undefined) {
            durable.set(key, earlier);
            preferences.delete(key);
          }
          return { value: durable.get(key) ?? null };
        }),
      set: (key, value) =>
        op('durableStore.set', [key, value], () => {
          durable.set(key, value);
          if (durable !== preferences) preferences.delete(key);
        }),
      remove: (key) =>
        op('durableStore.remove', [key], () => {
          durable.delete(key);
          preferences.delete(key);
        }),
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
    locks: {
      run: (name, work) =>
        op('locks.run', [name], () => undefined).then(() => locks.run(name, work)),
    },
    clipboard: {
      writeText: (text) => op('clipboard.writeText', [text], () => void clipboard.push(text)),
    },
    history: {
      back: () => void calls.push({ op: 'history.back', args: [] }),
      push: (url) => {
        calls.push({ op: 'history.push', args: [url] });
        control.href = new URL(url, control.href).href;
      },
      replaceEntry: (url) => {
        calls.push({ op: 'history.replaceEntry', args: [url] });
        control.href = new URL(url, control.href).href;
      },
    },
    // Frames are the test page's own, where the test gives one.
    frames: {
      load: (url) => {
        calls.push({ op: 'frames.load', args: [url] });
        return pageFrames(doc).load(url);
      },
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
      addWindowListener: (type, listener, capture) =>
        listenOnPage(win, 'window', type, listener, capture),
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
      mountPoint: () => doc?.getElementById('root') ?? null,
      focusedElement: () => {
        const active = doc?.activeElement ?? null;
        return active && active !== doc?.body && active !== doc?.documentElement ? active : null;
      },
    },
    layout: {
      visibleViewport: () => (control.layout.visible ? { ...control.layout.visible } : null),
      innerHeight: () => control.layout.innerHeight,
      scrollOffset: () => ({ ...control.layout.scroll }),
      scrollTo: (x, y) => {
        calls.push({ op: 'layout.scrollTo', args: [x, y] });
        control.layout.scroll = { x, y };
      },
      addVisibleViewportListener: (type, listener) =>
        control.layout.visible
          ? subscribe(type === 'resize' ? 'layout.viewportResize' : 'layout.viewportScroll', () =>
              listener(),
            )
          : () => undefined,
      addScrollListener: (listener) => subscribe('layout.scroll', () => listener()),
      nextFrame: (callback) => {
        const timer = setTimeout(callback, FAKE_FRAME_MS);
        return () => clearTimeout(timer);
      },
      setRootVariable: (name, value) => void control.rootVariables.set(name, value),
      // As the adapters: only a phone records the page geometry.
      snapshot: native ? () => ({ ...control.layout.snapshot }) : null,
    },
    appearance: {
      prefersDarkColorScheme: () => control.prefersDarkColorScheme,
      setThemeColor: native
        ? (color) => {
            const first = control.themeColors[0];
            if (first) first.content = color;
            else control.themeColors.push({ content: color, media: null });
          }
        : null,
    },
    browserTab: {
      open: (url) => op('browserTab.open', [url], () => void (tabOpen = true)),
      // Like the phone's tab, one the shell closes reports that it finished.
      close: () =>
        op('browserTab.close', [], () => {
          if (!tabOpen) return;
          tabOpen = false;
          control.emit('browserTab.finished');
        }),
      onFinished: (listener) => listen('browserTab.finished', listener),
    },
    // A plain browser's return page; the phone and the desktop host come back on the app's scheme.
    signInReturn:
      native || options.desktopHost !== undefined
        ? null
        : {
            url: new URL('/sign-in-return.html', control.href).href,
            listen: (listener) =>
              op('signInReturn.listen', [], () => {
                const own = (returned: string) => listener(returned);
                returnListeners.add(own);
                return () => void returnListeners.delete(own);
              }),
          },
    // A plain browser's build keeps its files with a worker; the phone and the desktop host none.
    shellCache:
      native || options.desktopHost !== undefined
        ? null
        : {
            registerAfterLaunch: () => {
              calls.push({ op: 'shellCache.registerAfterLaunch', args: [] });
              return () => void calls.push({ op: 'shellCache.cancel', args: [] });
            },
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
    desktopHost: adaptDesktopHost(options.desktopHost),
    framePage: fakeFramePage(control, win, doc),
  };

  for (const key of without) (platform as unknown as Record<string, unknown>)[key] = null;
  return Object.assign(platform, { control });
}
