// The browser's durable records: IndexedDB transactions of strict durability, so a write is on
// disk when it completes. (Web storage reaches the disk in batches, seconds later: a browser that
// dies meanwhile loses what was written.) A key that only web storage holds, under the preference
// prefix where earlier versions kept it, is moved over at its first read.

import type { DurableStorePort, WebStoragePort } from '../ports';
import { VAULT_FORMAT, openVaultDatabase, request } from './secret-vault';

const RECORDS = VAULT_FORMAT.recordStore;

/** Settles when the transaction has committed (with strict durability: once it is on disk). */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

/**
 * `legacy` is the web storage the records were kept in before, each under `legacyPrefix` and its
 * key. Where the database cannot be opened (storage refused), each call keeps to that web
 * storage as before, and the next call tries the database again.
 */
export function createDurableStore(
  idb: IDBFactory,
  legacy: WebStoragePort,
  legacyPrefix: string,
): DurableStorePort {
  let opening: Promise<IDBDatabase | null> | null = null;

  function database(): Promise<IDBDatabase | null> {
    opening ??= openVaultDatabase(idb).then(
      (db) => {
        // A page that asks for a newer version, or a connection the browser closed, ends this
        // one: the next call opens another.
        db.onversionchange = () => {
          opening = null;
          db.close();
        };
        db.onclose = () => {
          opening = null;
        };
        return db;
      },
      () => {
        opening = null;
        return null;
      },
    );
    return opening;
  }

  /** The records store in a transaction of the given mode, on a connection that is open. */
  async function records(mode: IDBTransactionMode): Promise<IDBObjectStore | null> {
    for (let attempt = 0; ; attempt += 1) {
      const db = await database();
      if (!db) return null;
      try {
        return db.transaction(RECORDS, mode, { durability: 'strict' }).objectStore(RECORDS);
      } catch (error) {
        // Closed under us (site data cleared, a newer version): once more on a new connection.
        opening = null;
        if (attempt > 0) throw error;
      }
    }
  }

  const legacyKey = (key: string) => legacyPrefix + key;
  const readLegacy = (key: string): string | null => {
    try {
      return legacy.getItem(legacyKey(key));
    } catch {
      return null;
    }
  };
  const dropLegacy = (key: string, only?: string) => {
    try {
      if (only === undefined || legacy.getItem(legacyKey(key)) === only) {
        legacy.removeItem(legacyKey(key));
      }
    } catch {
      // Refused web storage holds nothing to read back either.
    }
  };

  /** Writes the earlier copy once, unless a page stored a value meanwhile; gives what is kept. */
  async function moveOver(key: string, old: string): Promise<string> {
    const store = await records('readwrite');
    if (!store) return old;
    let kept = old;
    const current = store.get(key);
    current.onsuccess = () => {
      if (typeof current.result === 'string') kept = current.result;
      else store.add(old, key);
    };
    await committed(store.transaction);
    dropLegacy(key, old);
    return kept;
  }

  return {
    async get(key) {
      const store = await records('readonly');
      if (!store) return { value: readLegacy(key) };
      const found: unknown = await request(store.get(key));
      if (typeof found === 'string') return { value: found };
      const old = readLegacy(key);
      return { value: old === null ? null : await moveOver(key, old) };
    },
    async set(key, value) {
      const store = await records('readwrite');
      if (!store) return legacy.setItem(legacyKey(key), value);
      store.put(value, key);
      await committed(store.transaction);
      dropLegacy(key);
    },
    async remove(key) {
      const store = await records('readwrite');
      if (store) {
        store.delete(key);
        await committed(store.transaction);
      }
      dropLegacy(key);
    },
  };
}
