// Runs the port contracts against every adapter: the fake, the browser adapter over this
// page's window, and the native adapter over the simulated phone.

import { createSecureStore } from '../../config/secure-store';
import { createBrowserPlatform } from '../browser/browser-platform';
import { createFakePlatform } from '../fake/fake-platform';
import { vi } from 'vitest';
import { installSimulatedContainer } from '../fake/simulated-container';
import type { Platform } from '../ports';
import {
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
}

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
