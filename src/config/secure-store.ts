// The facade for secrets: the device's secure key store on device; off device the preference
// store under the same key, sealed by the page's secret vault where the page has one.

import type { Platform } from '../platform/ports';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /** Told once when secrets are kept unsealed because the page cannot seal them. */
  onUnsealedFallback?: (reason: string) => void;
}

export function createSecureStore(
  platform: Pick<Platform, 'isNative' | 'secureKeys' | 'preferences' | 'secretVault'>,
  options: SecureStoreOptions = {},
): SecureStore {
  const device = platform.isNative ? platform.secureKeys : null;
  if (device) {
    return {
      get: (key) => device.get(key).catch(() => null),
      set: (key, value) => device.set(key, value),
      remove: (key) => device.remove(key).catch(() => undefined),
    };
  }

  const { preferences, secretVault: vault } = platform;
  let warned = false;
  const fallback = (reason: string) => {
    if (warned) return;
    warned = true;
    options.onUnsealedFallback?.(reason);
  };
  if (!vault) fallback('no WebCrypto or IndexedDB in this page');

  return {
    async get(key) {
      const { value } = await preferences.get(key);
      // A value stored unsealed (before the vault existed, or after sealing failed) reads as is.
      if (value === null || !vault || !vault.isSealed(value)) return value;
      try {
        return await vault.open(value);
      } catch {
        // Sealed by a key since lost: no secret we can use; callers treat it as absent.
        return null;
      }
    },
    async set(key, value) {
      if (!vault) return preferences.set(key, value);
      let sealed: string;
      try {
        sealed = await vault.seal(value);
      } catch (error) {
        fallback(`sealing failed: ${String(error)}`);
        return preferences.set(key, value);
      }
      return preferences.set(key, sealed);
    },
    remove: (key) => preferences.remove(key),
  };
}
