// Runs the port contracts against every adapter: the fake, the browser adapter over this
// page's window, and the native adapter over the simulated phone.

import { createSecureStore } from '../../config/secure-store';
import { createBrowserPlatform } from '../browser/browser-platform';
import { createFakePlatform } from '../fake/fake-platform';
import { installSimulatedContainer } from '../fake/simulated-container';
import { createNativePlatform } from '../native/native-platform';
import type { Platform } from '../ports';
import {
  pageHiddenContract,
  platformStoresContract,
  preferencePortContract,
  secureStoreContract,
  shareReceiverContract,
  webStorageContract,
} from './port-contracts';

function browser(): Platform {
  localStorage.clear();
  sessionStorage.clear();
  return createBrowserPlatform(window);
}

function simulatedPhone(name: 'ios' | 'android'): Platform {
  localStorage.clear();
  sessionStorage.clear();
  installSimulatedContainer({ platform: name, persist: 'none' });
  return createNativePlatform(window);
}

const platforms: Array<[string, () => Platform]> = [
  ['fake web', () => createFakePlatform({ name: 'web' })],
  ['fake android', () => createFakePlatform({ name: 'android' })],
  ['browser', browser],
  ['native on the simulated iOS phone', () => simulatedPhone('ios')],
];

for (const [label, make] of platforms) {
  preferencePortContract(label, () => make().preferences);
  webStorageContract(`${label}, persistent`, () => make().localStore);
  webStorageContract(`${label}, session-scoped`, () => make().sessionStore);
  platformStoresContract(label, make);
}

const secureStores: Array<[string, () => Platform]> = [
  ['fake device key store', () => createFakePlatform({ name: 'ios' })],
  ['fake page with a vault', () => createFakePlatform({ name: 'web', withSecretVault: true })],
  ['fake page without a vault', () => createFakePlatform({ name: 'web' })],
  ['browser', browser],
  ['simulated Android key store', () => simulatedPhone('android')],
];

for (const [label, make] of secureStores) {
  secureStoreContract(label, () => createSecureStore(make()));
}

shareReceiverContract('fake', () => {
  const platform = createFakePlatform({ name: 'android' });
  return { platform, share: (content) => void (platform.control.pendingShare = content) };
});
shareReceiverContract('native on the simulated Android phone', () => {
  const platform = simulatedPhone('android');
  const phone = (window as unknown as { __phone: { share(c: unknown): void } }).__phone;
  return { platform, share: (content) => phone.share(content) };
});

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
