// The platform of a plain browser and of the desktop host: real web APIs, and no phone
// plug-ins (each reported absent, as the features that use them expect).

import type {
  BrowserTabPort,
  ShellCachePort,
  FrameLoadPort,
  Platform,
  PreferencePort,
  SignInReturnPort,
  Unsubscribe,
  WebStoragePort,
} from '../ports';
import { createDurableStore } from './durable-store';
import { createAppearancePort, createLayoutPort } from './page-layout';
import { createExclusiveLock } from './exclusive-lock';
import { browserFramePage } from './frame-page';
import { earlyFramePort, takeRenewalHeadStart, withRenewalHeadStart } from './renewal-head-start';
import { createSecretVault } from './secret-vault';

/** Preferences live in the page's persistent storage, apart from the page's own keys. */
export const PREFERENCE_PREFIX = 'pref:';

export function webStorage(storage: () => Storage): WebStoragePort {
  return {
    getItem: (key) => storage().getItem(key),
    setItem: (key, value) => storage().setItem(key, value),
    removeItem: (key) => storage().removeItem(key),
    keys: () => {
      const s = storage();
      const out: string[] = [];
      for (let i = 0; i < s.length; i += 1) {
        const key = s.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    },
  };
}

export function webPreferences(store: WebStoragePort): PreferencePort {
  return {
    get: async (key) => ({ value: store.getItem(PREFERENCE_PREFIX + key) }),
    set: async (key, value) => store.setItem(PREFERENCE_PREFIX + key, value),
    remove: async (key) => store.removeItem(PREFERENCE_PREFIX + key),
  };
}

function listen(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  capture = false,
): Unsubscribe {
  target.addEventListener(type, listener, capture);
  return () => target.removeEventListener(type, listener, capture);
}

/** The page an identity provider sends a plain browser back to (sign-in-return.html). */
export const SIGN_IN_RETURN_PATH = '/sign-in-return.html';

/** The return page's listener, loaded at its first use; null without a channel between tabs. */
function lazySignInReturn(win: Window): SignInReturnPort | null {
  if (typeof (win as { BroadcastChannel?: unknown }).BroadcastChannel !== 'function') return null;
  return {
    url: `${win.location.origin}${SIGN_IN_RETURN_PATH}`,
    listen: async (listener) =>
      (await import('./sign-in-return')).listenForSignInReturn(win, listener),
  };
}

/** The address of the shell's service worker in a build (`vite.config.ts`); none in the dev server. */
const SHELL_WORKER_URL = typeof __SHELL_WORKER_URL__ === 'string' ? __SHELL_WORKER_URL__ : '';

/** How long a launch that loads no frame waits before it registers the shell's worker. */
export const SHELL_WORKER_QUIET_MS = 10000;

/**
 * The shell's service worker, registered once the dashboard's frame has loaded (or after a quiet
 * while without one) at an idle moment, so that neither its script nor the files it keeps compete
 * with the launch. Its code is a chunk of its own.
 */
export function shellCache(win: Window, scriptUrl: string): ShellCachePort {
  return {
    registerAfterLaunch() {
      const doc = win.document;
      let pending = true;
      const onLoad = (event: Event) => {
        if ((event.target as Element | null)?.tagName === 'IFRAME') start();
      };
      const timer = win.setTimeout(() => start(), SHELL_WORKER_QUIET_MS);
      const stop = () => {
        pending = false;
        doc.removeEventListener('load', onLoad, true);
        win.clearTimeout(timer);
      };
      function start() {
        if (!pending) return;
        stop();
        const register = () =>
          void import('./shell-worker-registration')
            .then((m) => m.registerShellWorker(win, scriptUrl))
            .catch(() => undefined);
        if (win.requestIdleCallback) win.requestIdleCallback(register, { timeout: 2000 });
        else win.setTimeout(register, 0);
      }
      // A frame's load does not bubble; it is seen on its way down.
      doc.addEventListener('load', onLoad, true);
      return stop;
    },
  };
}

/**
 * The in-app browser tab off device, loaded at its first use: only a sign-in with an identity
 * provider and a download open one. Never loaded, it has opened nothing to close.
 */
function lazyWindowTab(win: Window): BrowserTabPort {
  let made: Promise<BrowserTabPort> | null = null;
  const tab = () => {
    made ??= import('./window-tab').then(
      (m) => m.createWindowTab(win),
      (error: unknown) => {
        made = null;
        throw error;
      },
    );
    return made;
  };
  return {
    open: async (url) => (await tab()).open(url),
    close: async () => {
      if (made) await (await tab()).close();
    },
    onFinished: async (listener) => (await tab()).onFinished(listener),
  };
}

/** Loads into the page's first embedded frame, or a hidden one made (and later removed) for it. */
export function pageFrames(doc: Document | null): FrameLoadPort {
  return {
    load(url) {
      if (!doc) return null;
      const frame = doc.querySelector('iframe');
      if (frame) {
        frame.src = url;
        return () => undefined;
      }
      const hidden = doc.createElement('iframe');
      hidden.hidden = true;
      hidden.setAttribute('aria-hidden', 'true');
      hidden.tabIndex = -1;
      hidden.src = url;
      doc.body.appendChild(hidden);
      return () => hidden.remove();
    },
  };
}

/**
 * Calls `listener` when the document turns hidden and when the page is unloaded (`pagehide`,
 * which also fires where visibility never changes, as on a quick relaunch).
 */
export function onPageHidden(win: Window, doc: Document, listener: () => void): Unsubscribe {
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') listener();
  };
  const offVisibility = listen(doc, 'visibilitychange', onVisibility);
  const offPageHide = listen(win, 'pagehide', listener);
  return () => {
    offVisibility();
    offPageHide();
  };
}

export function createBrowserPlatform(
  win: Window = window,
  shellWorkerUrl: string = SHELL_WORKER_URL,
): Platform {
  const doc = win.document;
  const localStore = webStorage(() => win.localStorage);
  const subtle = win.crypto?.subtle;
  const headStart = takeRenewalHeadStart(win);
  const { locks, http } = withRenewalHeadStart(headStart, createExclusiveLock(win, localStore), {
    fetch: (url, init) => (win.fetch ? win.fetch(url, init) : globalThis.fetch(url, init)),
  });

  const preferences = webPreferences(localStore);
  const idb = (win as { indexedDB?: IDBFactory }).indexedDB;

  return {
    isNative: false,
    name: 'web',
    preferences,
    // Without IndexedDB there is nothing more durable than web storage.
    durableStore: idb
      ? createDurableStore(idb, localStore, PREFERENCE_PREFIX, headStart?.records)
      : preferences,
    secureKeys: null,
    secretVault: createSecretVault(win, headStart?.key, headStart?.opened),
    localStore,
    sessionStore: webStorage(() => win.sessionStorage),
    locks,
    clipboard: {
      writeText: async (text) => {
        if (!win.navigator.clipboard) throw new Error('Clipboard is not available');
        await win.navigator.clipboard.writeText(text);
      },
    },
    history: {
      back: () => win.history.back(),
      push: (url) => win.history.pushState(null, '', url),
      replaceEntry: (url) => win.history.replaceState(win.history.state, '', url),
    },
    frames: pageFrames(doc),
    http,
    crypto: {
      randomBytes: (length) => win.crypto.getRandomValues(new Uint8Array(length)),
      sha256: subtle
        ? async (data) => new Uint8Array(await subtle.digest('SHA-256', data as BufferSource))
        : null,
    },
    page: {
      window: win,
      document: doc,
      href: () => win.location.href,
      setTitle: (title) => {
        doc.title = title;
      },
      addWindowListener: (type, listener, capture) => listen(win, type, listener, capture),
      addDocumentListener: (type, listener) => listen(doc, type, listener),
      visibilityState: () => (doc.visibilityState === 'hidden' ? 'hidden' : 'visible'),
      onPageHidden: (listener) => onPageHidden(win, doc, listener),
      historyBack: () => win.history.back(),
      openWindow: (url, target = '_blank') => {
        win.open(url, target, 'noopener');
      },
      reload: () => win.location.reload(),
      mountPoint: () => doc.getElementById('root'),
      focusedElement: () => {
        const active = doc.activeElement;
        return active && active !== doc.body && active !== doc.documentElement ? active : null;
      },
    },
    layout: createLayoutPort(win),
    appearance: createAppearancePort(win),
    browserTab: lazyWindowTab(win),
    signInReturn: lazySignInReturn(win),
    shellCache: shellWorkerUrl ? shellCache(win, shellWorkerUrl) : null,
    app: null,
    shareSheet: null,
    biometric: null,
    appleSignIn: null,
    splash: null,
    push: null,
    systemBars: null,
    safeArea: null,
    shareReceiver: null,
    swipeRefresh: null,
    // Attached by the platform detection when a desktop host injected its bridge.
    desktopHost: null,
    framePage: browserFramePage(win),
    earlyFrame: headStart?.frame ? earlyFramePort(headStart.frame) : null,
  };
}
