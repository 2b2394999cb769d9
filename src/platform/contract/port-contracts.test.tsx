// Runs the port contracts against every adapter: the fake, the browser adapter over this
// page's window, and the native adapter over the simulated phone.

import { IDBFactory } from 'fake-indexeddb';
import { createSecureStore } from '../../config/secure-store';
import { createBrowserPlatform } from '../browser/browser-platform';
import { createFakePlatform } from '../fake/fake-platform';
import { vi } from 'vitest';
import { installSimulatedContainer } from '../fake/simulated-container';
import type { Platform } from '../ports';
import { afterEach } from 'vitest';
import {
  appearancePortContract,
  browserTabContract,
  durableStoreContract,
  exclusiveLockContract,
  layoutPortContract,
  pageElementsContract,
  pagePortsContract,
  pageHiddenContract,
  platformStoresContract,
  type AppearancePage,
  type LayoutPage,
  preferencePortContract,
  secureStoreContract,
  shareReceiverContract,
  signInReturnContract,
  webStorageContract,
} from './port-contracts';
import { SIGN_IN_RETURN_CHANNEL } from '../browser/sign-in-return';

function browser(): Platform {
  localStorage.clear();
  sessionStorage.clear();
  // A fresh IndexedDB of the origin for each launch (jsdom has none of its own).
  Object.assign(window, { indexedDB: new IDBFactory() });
  return createBrowserPlatform(window);
}

/** A fresh launch of the simulated phone: its bridge, then the platform layer loaded anew. */
async function simulatedPhone(name: 'ios' | 'android'): Promise<Platform> {
  localStorage.clear();
  sessionStorage.clear();
  installSimulatedContainer({ platform: name, persist: 'none' });
  vi.resetModules();
  const { detectPlatform } = await import('../index');
  return detectPlatform(window);
}

const platforms: Array<[string, () => Platform | Promise<Platform>]> = [
  ['fake web', () => createFakePlatform({ name: 'web' })],
  ['fake android', () => createFakePlatform({ name: 'android' })],
  ['browser', browser],
  ['native on the simulated iOS phone', () => simulatedPhone('ios')],
];

for (const [label, make] of platforms) {
  preferencePortContract(label, async () => (await make()).preferences);
  webStorageContract(`${label}, persistent`, async () => (await make()).localStore);
  webStorageContract(`${label}, session-scoped`, async () => (await make()).sessionStore);
  platformStoresContract(label, make);
  durableStoreContract(label, make);
}

exclusiveLockContract('fake', () => {
  const first = createFakePlatform({ name: 'web' });
  return { first: first.locks, second: createFakePlatform({ sharedWith: first }).locks };
});
// This page has no Web Locks (jsdom), so the browser and native adapters show the lease. Its
// chunk is loaded before the fake clock runs.
exclusiveLockContract('browser', async () => {
  await import('../browser/lease-lock');
  localStorage.clear();
  return {
    first: createBrowserPlatform(window).locks,
    second: createBrowserPlatform(window).locks,
  };
});
exclusiveLockContract('native on the simulated iOS phone', async () => ({
  first: (await simulatedPhone('ios')).locks,
  second: (await simulatedPhone('ios')).locks,
}));

const secureStores: Array<[string, () => Platform | Promise<Platform>]> = [
  ['fake device key store', () => createFakePlatform({ name: 'ios' })],
  ['fake page with a vault', () => createFakePlatform({ name: 'web', withSecretVault: true })],
  ['fake page without a vault', () => createFakePlatform({ name: 'web' })],
  ['browser', browser],
  ['simulated Android key store', () => simulatedPhone('android')],
];

for (const [label, make] of secureStores) {
  secureStoreContract(label, async () => createSecureStore(await make()));
}

shareReceiverContract('fake', () => {
  const platform = createFakePlatform({ name: 'android' });
  return { platform, share: (content) => void (platform.control.pendingShare = content) };
});
shareReceiverContract('native on the simulated Android phone', async () => {
  const platform = await simulatedPhone('android');
  const phone = (window as unknown as { __phone: { share(c: unknown): void } }).__phone;
  return { platform, share: (content) => phone.share(content) };
});

/** This page's window, driven as a browser would: a visible viewport, scrolling, preferences. */
function windowLayout(platform: Platform): LayoutPage & AppearancePage {
  document.documentElement.removeAttribute('style');
  let scroll = { x: 0, y: 0 };
  Object.defineProperty(window, 'scrollX', { configurable: true, get: () => scroll.x });
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => scroll.y });
  Object.defineProperty(window, 'scrollTo', {
    configurable: true,
    value: (x: number, y: number) => void (scroll = { x, y }),
  });
  let viewport: (EventTarget & { height: number; offsetTop: number }) | undefined;
  let dark = false;
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    value: (media: string) => ({
      media,
      matches: media === '(prefers-color-scheme: dark)' && dark,
    }),
  });
  return {
    layout: platform.layout!,
    appearance: platform.appearance!,
    rootVariable: (name) => document.documentElement.style.getPropertyValue(name) || undefined,
    setVisible: (visible) => {
      if (visible && !viewport) viewport = Object.assign(new EventTarget(), visible);
      else if (visible) Object.assign(viewport!, visible);
      else viewport = undefined;
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    },
    setScroll: (x, y) => void (scroll = { x, y }),
    fire: (event) => {
      if (event === 'scroll') window.dispatchEvent(new Event('scroll'));
      else viewport?.dispatchEvent(new Event(event === 'viewportResize' ? 'resize' : 'scroll'));
    },
    declare: (declarations) => {
      document.head.querySelectorAll('meta[name="theme-color"]').forEach((meta) => meta.remove());
      for (const { content, media } of declarations) {
        const meta = document.createElement('meta');
        meta.name = 'theme-color';
        meta.content = content;
        if (media) meta.setAttribute('media', media);
        document.head.appendChild(meta);
      }
    },
    declarations: () =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((meta) => ({
        content: meta.content,
        media: meta.getAttribute('media'),
      })),
    setPrefersDark: (value) => void (dark = value),
  };
}

afterEach(() => {
  for (const key of ['scrollX', 'scrollY', 'scrollTo', 'matchMedia', 'visualViewport']) {
    Reflect.deleteProperty(window, key);
  }
  document.head.innerHTML = '';
});

function fakeLayout(): LayoutPage & AppearancePage {
  const platform = createFakePlatform({ name: 'ios' });
  const { control } = platform;
  return {
    layout: platform.layout!,
    appearance: platform.appearance!,
    rootVariable: (name) => control.rootVariables.get(name),
    setVisible: (visible) => void (control.layout.visible = visible),
    setScroll: (x, y) => void (control.layout.scroll = { x, y }),
    fire: (event) =>
      control.emit(
        {
          viewportResize: 'layout.viewportResize',
          viewportScroll: 'layout.viewportScroll',
          scroll: 'layout.scroll',
        }[event],
      ),
    declare: (declarations) => void control.themeColors.splice(0, Infinity, ...declarations),
    declarations: () => control.themeColors.map((d) => ({ ...d })),
    setPrefersDark: (dark) => void (control.prefersDarkColorScheme = dark),
  };
}

const pages: Array<
  [
    string,
    () => Promise<LayoutPage & AppearancePage> | (LayoutPage & AppearancePage),
    { onDevice: boolean },
  ]
> = [
  ['fake', fakeLayout, { onDevice: true }],
  ['browser', () => windowLayout(browser()), { onDevice: false }],
  [
    'native on the simulated iOS phone',
    async () => windowLayout(await simulatedPhone('ios')),
    { onDevice: true },
  ],
];

for (const [label, make, where] of pages) {
  layoutPortContract(label, make, where);
  appearancePortContract(label, make, where);
}

pageElementsContract('fake over the page', () =>
  createFakePlatform({ name: 'web', window, document }),
);
pageElementsContract('browser', browser);
pageElementsContract('native on the simulated Android phone', () => simulatedPhone('android'));
pagePortsContract('fake over this page', () => ({
  platform: createFakePlatform({ name: 'web', window, document, href: window.location.href }),
  doc: document,
}));
pagePortsContract('browser', () => ({ platform: browser(), doc: document }));
pagePortsContract('native on the simulated Android phone', async () => ({
  platform: await simulatedPhone('android'),
  doc: document,
}));
/** Drives this page's window and document as a browser does when the page goes away. */
function windowPageHidden(page: Platform['page']) {
  const setVisibility = (state: 'visible' | 'hidden') =>
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  return {
    page,
    hide(how: 'hidden' | 'unloaded') {
      if (how === 'unloaded') {
        window.dispatchEvent(new Event('pagehide'));
        return;
      }
      setVisibility('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      setVisibility('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

pageHiddenContract('browser', () => windowPageHidden(browser().page));
pageHiddenContract('fake over this page', () =>
  windowPageHidden(createFakePlatform({ name: 'web', window, document }).page),
);
pageHiddenContract('fake without a page', () => {
  const platform = createFakePlatform({ name: 'web' });
  return {
    page: platform.page,
    hide: () => platform.control.emit('page.hidden', undefined),
    show: () => undefined,
  };
});

const settleEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
browserTabContract('fake', () => ({
  tab: createFakePlatform({ name: 'ios' }).browserTab,
  settle: settleEvents,
}));
browserTabContract('browser, a window of the page', () => {
  const opened = { opener: window, closed: false, close: () => (opened.closed = true) };
  vi.spyOn(window, 'open').mockImplementation(() => {
    opened.closed = false;
    return opened as unknown as Window;
  });
  return { tab: browser().browserTab, settle: settleEvents };
});
signInReturnContract('fake', () => {
  const fake = createFakePlatform({ name: 'web' });
  return {
    port: fake.signInReturn!,
    returnPage: async (url) => fake.control.returnFromProvider(url),
  };
});
signInReturnContract('browser, over a channel of the origin', () => {
  // jsdom's window has no channel between tabs; the one Node gives stands in for the browser's.
  Object.assign(window, { BroadcastChannel });
  const port = browser().signInReturn!;
  // The return page's side of the channel: hand the address over, wait a little for the answer.
  const returnPage = (url: string) =>
    new Promise<boolean>((resolve) => {
      const page = new BroadcastChannel(SIGN_IN_RETURN_CHANNEL);
      const id = Math.random().toString(36).slice(2);
      const end = (took: boolean) => {
        clearTimeout(timer);
        page.close();
        resolve(took);
      };
      const timer = setTimeout(() => end(false), 200);
      page.onmessage = (event: MessageEvent<{ kind?: string; id?: string }>) => {
        if (event.data.kind === 'taken' && event.data.id === id) end(true);
      };
      page.postMessage({ kind: 'returned', id, url });
    });
  return { port, returnPage };
});
browserTabContract('native on the simulated iOS phone', async () => ({
  tab: (await simulatedPhone('ios')).browserTab,
  settle: settleEvents,
}));
