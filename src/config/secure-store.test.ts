import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createDiagnosticsLog } from '../diagnostics/diagnostics-log';
import { createSecretVault } from '../platform/browser/secret-vault';
import { createFakePlatform } from '../platform/fake/fake-platform';
import { createRecordingConsole } from '../platform/fake/recording-console';
import { createSecureStore } from './secure-store';

const KEY = 'korvane_refresh_token';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJl';

/** A page with WebCrypto and its own IndexedDB (the same one across relaunches of the page). */
function pageWithVault(indexedDB = new IDBFactory()) {
  return { indexedDB, vault: createSecretVault({ crypto, indexedDB } as unknown as Window) };
}

describe('SecureStore on device', () => {
  it('gives null when the key store read fails, ignores a failed delete, reports a failed write', async () => {
    const platform = createFakePlatform({ name: 'ios' });
    const store = createSecureStore(platform);
    platform.control.secureKeys.set(KEY, TOKEN);

    platform.control.failNext('secureKeys.get');
    expect(await store.get(KEY)).toBeNull();
    expect(await store.get(KEY)).toBe(TOKEN);

    platform.control.failNext('secureKeys.remove');
    await expect(store.remove(KEY)).resolves.toBeUndefined();

    platform.control.failNext('secureKeys.set', new Error('keychain locked'));
    await expect(store.set(KEY, 'next')).rejects.toThrow('keychain locked');
    expect(platform.control.durable.size).toBe(0);
  });
});

describe('SecureStore off device', () => {
  it('keeps only ciphertext under the key, and opens it again after a relaunch', async () => {
    const { indexedDB, vault } = pageWithVault();
    const platform = createFakePlatform({ name: 'web' });
    const fallback = vi.fn();
    const store = createSecureStore(
      { ...platform, secretVault: vault },
      { onUnsealedFallback: fallback },
    );

    await store.set(KEY, TOKEN);
    const first = platform.control.durable.get(KEY)!;
    await store.set(KEY, TOKEN);
    const second = platform.control.durable.get(KEY)!;
    for (const stored of [first, second]) {
      expect(stored).not.toContain(TOKEN);
      expect(stored).not.toContain('eyJ');
      expect(vault!.isSealed(stored)).toBe(true);
    }
    expect(first).not.toBe(second); // a fresh nonce for every seal
    expect(await store.get(KEY)).toBe(TOKEN);
    expect(fallback).not.toHaveBeenCalled();

    const relaunched = createSecureStore({
      ...platform,
      secretVault: pageWithVault(indexedDB).vault,
    });
    expect(await relaunched.get(KEY)).toBe(TOKEN);

    // Site data cleared: the key is gone, so the sealed text is no secret any more.
    const keyLost = createSecureStore({ ...platform, secretVault: pageWithVault().vault });
    expect(await keyLost.get(KEY)).toBeNull();
  });

  it('reads a value stored unsealed before the vault existed', async () => {
    const platform = createFakePlatform({ name: 'web' });
    platform.control.durable.set(KEY, TOKEN);
    const store = createSecureStore({ ...platform, secretVault: pageWithVault().vault });
    expect(await store.get(KEY)).toBe(TOKEN);
  });

  it('moves a secret that earlier versions kept in the preference store, and signs out of it', async () => {
    const { vault } = pageWithVault();
    const platform = createFakePlatform({ name: 'web' });
    const sealed = await vault!.seal(TOKEN);
    platform.control.preferences.set(KEY, sealed);
    const store = createSecureStore({ ...platform, secretVault: vault });
    expect(await store.get(KEY)).toBe(TOKEN);
    expect(platform.control.durable.get(KEY)).toBe(sealed);
    expect(platform.control.preferences.has(KEY)).toBe(false);

    platform.control.preferences.set(KEY, sealed); // a copy an older tab wrote meanwhile
    await store.remove(KEY);
    expect(await store.get(KEY)).toBeNull();
  });

  it('without a vault keeps the secret plain and says so once, in a line that holds no token', async () => {
    vi.useFakeTimers();
    try {
      const platform = createFakePlatform({ name: 'web' });
      const log = createDiagnosticsLog({
        store: platform.preferences,
        console: createRecordingConsole().console,
      });
      const store = createSecureStore(platform, {
        onUnsealedFallback: (reason) =>
          log.record('auth', 'secure store keeps secrets unsealed', { reason }),
      });
      await store.set(KEY, TOKEN);
      await store.set(KEY, 'second-token');
      expect(platform.control.durable.get(KEY)).toBe('second-token');
      const lines = (await log.readAll()).split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        /\[auth\] secure store keeps secrets unsealed \{"reason":"no WebCrypto or IndexedDB in this page"\}$/,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to plain when sealing fails, and says why', async () => {
    const platform = createFakePlatform({ name: 'web', withSecretVault: true });
    platform.control.failNext('secretVault.seal', new Error('IndexedDB blocked'));
    const reasons: string[] = [];
    const store = createSecureStore(platform, { onUnsealedFallback: (r) => reasons.push(r) });
    await store.set(KEY, TOKEN);
    expect(platform.control.durable.get(KEY)).toBe(TOKEN);
    expect(reasons).toEqual(['sealing failed: IndexedDB blocked']);
    await store.set(KEY, TOKEN);
    expect(platform.control.durable.get(KEY)).toMatch(/^sealed:/);
  });

  it.each([
    ['get', 'durableStore.get', (s: ReturnType<typeof createSecureStore>) => s.get(KEY)],
    ['set', 'durableStore.set', (s: ReturnType<typeof createSecureStore>) => s.set(KEY, TOKEN)],
    ['remove', 'durableStore.remove', (s: ReturnType<typeof createSecureStore>) => s.remove(KEY)],
  ])('lets a failed %s reach the caller', async (_op, failing, run) => {
    const platform = createFakePlatform({ name: 'web' });
    platform.control.failNext(failing, new Error('storage refused'));
    await expect(run(createSecureStore(platform))).rejects.toThrow('storage refused');
  });

  it('on a device without a key store keeps secrets in its preference store and says so', async () => {
    const platform = createFakePlatform({ name: 'android', without: ['secureKeys'] });
    const reasons: string[] = [];
    const store = createSecureStore(platform, { onUnsealedFallback: (r) => reasons.push(r) });
    await store.set(KEY, TOKEN);
    expect(platform.control.durable.get(KEY)).toBe(TOKEN);
    expect(reasons).toEqual(['no secure key store on this device']);
  });
});
