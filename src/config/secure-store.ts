// The facade for secrets: the device's secure key store on device; off device the durable
// records under the same key (a rotated session must survive a crash right after it), sealed by
// the page's secret vault where the page has one.

import type { Platform } from '../platform/ports';

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /**
   * Told once per run, at the first secret kept unsealed because this page cannot seal it
   * (no WebCrypto or IndexedDB, or sealing failed). Wire it to a diagnostics line.
   */
  onUnsealedFallback?: (reason: string) => void;
}

export function createSecureStore(
  platform: Pick<Platform, 'isNative' | 'secureKeys' | 'durableStore' | 'secretVault'>,
  options: SecureStoreOptions = {},
): SecureStore {
  const device = platform.isNative ? platform.secureKeys : null;
  if (device) {
    return {
      // A failed read counts as no secret (the boot then leads to sign-in); a failed delete is
      // ignored; a failed write reaches the caller, which must not think the secret is kept.
      get: (key) => device.get(key).catch(() => null),
      set: (key, value) => device.set(key, value),
      remove: (key) => device.remove(key).catch(() => undefined),
    };
  }

  const { durableStore: records, secretVault: vault } = platform;
  let told = false;
  const keptUnsealed = (reason: string) => {
    if (told) return;
    told = true;
    try {
      options.onUnsealedFallback?.(reason);
    } catch {
      // the report is a courtesy; the write goes on
    }
  };
  const noVaultReason = platform.isNative
    ? 'no secure key store on this device'
    : 'no WebCrypto or IndexedDB in this page';

  return {
    async get(key) {
      const { value } = await records.get(key);
      // A value stored unsealed (before the vault existed, or after sealing failed) reads as is.
      if (value === null || !vault || !vault.isSealed(value)) return value;
      try {
        return await vault.open(value);
      } catch {
        // Sealed by a key since lost (site data cleared): no usable secret, so treat it as absent.
        return null;
      }
    },
    async set(key, value) {
      if (!vault) {
        keptUnsealed(noVaultReason);
        return records.set(key, value);
      }
      let sealed: string;
      try {
        sealed = await vault.seal(value);
      } catch (error) {
        keptUnsealed(`sealing failed: ${error instanceof Error ? error.message : String(error)}`);
        return records.set(key, value);
      }
      return records.set(key, sealed);
    },
    remove: (key) => records.remove(key),
  };
}
