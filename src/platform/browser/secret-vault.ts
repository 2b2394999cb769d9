// Seals secrets off device with an AES-GCM key that cannot be exported: the key lives in
// IndexedDB as a CryptoKey object, so a stored secret is ciphertext only. The same database
// holds the durable records (`durable-store.ts`), so one opening at the page's start reads both.

import { onFirstUse } from '../../lib/lazy';
import type { SecretVaultPort } from '../ports';
import type { OpenedSecret } from './renewal-head-start';

/**
 * Where the key and the durable records are kept, and how a sealed text begins: a stored format.
 * Version 1 had the key store alone; version 2 added the records.
 */
export const VAULT_FORMAT = {
  database: 'quenmoor-vault',
  version: 2,
  store: 'keys',
  recordStore: 'records',
  keyId: 'secure-store',
  sealedPrefix: 'v1:',
} as const;
const {
  database: DB_NAME,
  version: DB_VERSION,
  store: STORE,
  recordStore: RECORD_STORE,
  keyId: KEY_ID,
  sealedPrefix: SEALED_PREFIX,
} = VAULT_FORMAT;

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens the vault's database, making or completing its stores on the first opening of this
 * version. A connection closes itself when another page asks for a newer version.
 */
export async function openVaultDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, DB_VERSION);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
    if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
  };
  const db = await request(open);
  db.onversionchange = () => db.close();
  return db;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * `readKey`: the key as read already at the page's start (the renewal's head start), if so;
 * `opened`: the sealed token it opened there and what it holds.
 */
export function createSecretVault(
  win: Window,
  readKey?: Promise<CryptoKey | null>,
  opened?: Promise<OpenedSecret | null>,
): SecretVaultPort | null {
  const subtle = win.crypto?.subtle;
  const idb = (win as unknown as { indexedDB?: IDBFactory }).indexedDB;
  if (!subtle || !idb) return null;

  async function loadKey(): Promise<CryptoKey> {
    const db = await openVaultDatabase(idb!);
    try {
      const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const fresh = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored its key meanwhile: keep the first one stored, in one
      // transaction, so no tab seals with a key that is then overwritten.
      const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
      const stored = await request(store.get(KEY_ID));
      if (stored) return stored as CryptoKey;
      await request(store.add(fresh, KEY_ID));
      return fresh;
    } finally {
      db.close();
    }
  }

  // The key read at the page's start serves the first ask; a failed read is tried afresh.
  let early = readKey ?? null;
  const key = onFirstUse((): Promise<CryptoKey> => {
    const found = early;
    early = null;
    return found ? found.then((read) => read ?? loadKey()) : loadKey();
  });

  // The last text opened and what it holds: a launch reads the same sealed token several times
  // (the head start, the boot, the renewal under its lock) and decrypts it once.
  let lastOpened: OpenedSecret | null = null;
  void opened?.then((secret) => {
    lastOpened ??= secret;
  });

  return {
    isSealed: (text) => text.startsWith(SEALED_PREFIX),
    async seal(plain) {
      const iv = win.crypto.getRandomValues(new Uint8Array(12));
      const data = new TextEncoder().encode(plain);
      const sealed = new Uint8Array(
        await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), data),
      );
      return `${SEALED_PREFIX}${toBase64(iv)}.${toBase64(sealed)}`;
    },
    async open(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('Not a sealed value');
      if (lastOpened?.sealed === sealed) return lastOpened.plain;
      const [iv, body] = sealed.slice(SEALED_PREFIX.length).split('.');
      if (!iv || !body) throw new Error('Malformed sealed value');
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv) as BufferSource },
        await key(),
        fromBase64(body) as BufferSource,
      );
      const text = new TextDecoder().decode(plain);
      lastOpened = { sealed, plain: text };
      return text;
    },
  };
}
