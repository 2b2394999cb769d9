import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createSecretVault } from './secret-vault';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJkZW1vIn0.c2lnbmF0dXJl';

/** A page's WebCrypto whose decryptions are counted. */
function countingPage(indexedDB = new IDBFactory()) {
  const decrypt = vi.fn((...args: Parameters<SubtleCrypto['decrypt']>) =>
    crypto.subtle.decrypt(...args),
  );
  const subtle = {
    decrypt,
    encrypt: crypto.subtle.encrypt.bind(crypto.subtle),
    generateKey: crypto.subtle.generateKey.bind(crypto.subtle),
  };
  const page = {
    indexedDB,
    crypto: { subtle, getRandomValues: (a: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(a) },
  } as unknown as Window;
  return { page, decrypt };
}

describe('the secret vault', () => {
  it('decrypts the token a launch reads several times once', async () => {
    const { page, decrypt } = countingPage();
    const vault = createSecretVault(page)!;
    const sealed = await vault.seal(TOKEN);
    expect(await vault.open(sealed)).toBe(TOKEN);
    expect(await vault.open(sealed)).toBe(TOKEN);
    expect(decrypt).toHaveBeenCalledTimes(1);

    // Another text is opened on its own.
    const other = await vault.seal('rotated');
    expect(await vault.open(other)).toBe('rotated');
    expect(decrypt).toHaveBeenCalledTimes(2);
  });

  it('opens the text the head start opened without decrypting it, and no other text so', async () => {
    const indexedDB = new IDBFactory();
    const sealed = await createSecretVault(countingPage(indexedDB).page)!.seal(TOKEN);
    const { page, decrypt } = countingPage(indexedDB);
    const vault = createSecretVault(page, undefined, Promise.resolve({ sealed, plain: TOKEN }))!;
    await Promise.resolve();
    expect(await vault.open(sealed)).toBe(TOKEN);
    expect(decrypt).not.toHaveBeenCalled();

    const forged = createSecretVault(
      countingPage(indexedDB).page,
      undefined,
      Promise.resolve({ sealed: 'v1:AAAA.BBBB', plain: 'not this' }),
    )!;
    await Promise.resolve();
    expect(await forged.open(sealed)).toBe(TOKEN);
  });
});
