// The browser's durable records: IndexedDB transactions of strict durability, so a write is on
// disk when it completes. (Web storage reaches the disk in batches, seconds later: a browser that
// dies meanwhile loses what was written.) A key that only web storage holds, under the preference
// prefix where earlier versions kept it, is moved over at its first read.
//
// A page that goes away (a reload) while a write is under way may take the write with it, where
// web storage would have kept it. So each write of a key read before is first noted in web
// storage, with the fingerprint of the value it replaces, and the note is dropped once the write
// is on disk. A note still there at the next read wins only over the very value it replaced:
// anything stored since is newer, and a note that outlived its write (its removal not yet on
// disk when the browser died) then counts for nothing.

import type { DurableStorePort, WebStoragePort } from '../ports';
import type { HeadStartRecords } from './renewal-head-start';
import { VAULT_FORMAT, openVaultDatabase, request } from './secret-vault';

const RECORDS = VAULT_FORMAT.recordStore;
/** Web storage prefix of the note of a write under way (the key follows). */
export const UNFINISHED_WRITE_PREFIX = 'korvane_unfinished:';

/** A short fingerprint of a text (not a secret's protection: notes hold ciphertext only). */
export function textFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${text.length}:${(h2 >>> 0).toString(36)}${(h1 >>> 0).toString(36)}`;
}

/** The note of a write under way: the value written (null: removed) over the one it replaces. */
export interface UnfinishedWrite {
  value: string | null;
  /** The fingerprint of the replaced value; null when the key held nothing. */
  over: string | null;
}

export function parseUnfinishedWrite(text: string | null): UnfinishedWrite | null {
  if (!text) return null;
  try {
    const note = JSON.parse(text) as Partial<UnfinishedWrite> | null;
    const { value, over } = note ?? {};
    const textOrNull = (x: unknown) => typeof x === 'string' || x === null;
    return textOrNull(value) && textOrNull(over) ? { value: value!, over: over! } : null;
  } catch {
    return null;
  }
}

/** Settles when the transaction has committed (with strict durability: once it is on disk). */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const failed = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

/** Asks for the commit at once, rather than after the answers come back to the page. */
function commitNow(transaction: IDBTransaction): Promise<void> {
  const done = committed(transaction);
  transaction.commit?.();
  return done;
}

/**
 * `legacy` is the web storage the records were kept in before, each under `legacyPrefix` and its
 * key. Where the database cannot be opened (storage refused), each call keeps to that web
 * storage as before, and the next call tries the database again. `headStart` is what the
 * renewal's head start read at the page's start: its connection is taken over, and its reads
 * answer this page's while they still hold (a launch then reads nothing twice).
 */
export function createDurableStore(
  idb: IDBFactory,
  legacy: WebStoragePort,
  legacyPrefix: string,
  headStart?: Promise<HeadStartRecords | null>,
): DurableStorePort {
  let opening: Promise<IDBDatabase | null> | null = null;
  // What each key held when this page last read or wrote it: what a note says it replaces.
  const known = new Map<string, string | null>();
  // The head start's reads, until its lock is let go or this page writes the key.
  let early: Map<string, unknown> | null = null;
  const handedOver = headStart?.then(
    (records) => {
      if (!records) return null;
      early = new Map(records.found);
      void records.current.then(() => (early = null));
      return records.database;
    },
    () => null,
  );

  let handed = handedOver ?? null;

  function database(): Promise<IDBDatabase | null> {
    if (opening) return opening;
    // The head start's connection serves once; one closed since is replaced by a new one.
    const connection = handed
      ? handed.then((db) => db ?? openVaultDatabase(idb))
      : openVaultDatabase(idb);
    handed = null;
    opening = connection.then(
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

  // Web storage refused holds nothing to read back: each of these then does nothing.
  const quietly = <T>(work: () => T, otherwise: T): T => {
    try {
      return work();
    } catch {
      return otherwise;
    }
  };
  const legacyKey = (key: string) => legacyPrefix + key;
  const noteKey = (key: string) => UNFINISHED_WRITE_PREFIX + key;
  const readLegacy = (key: string) => quietly(() => legacy.getItem(legacyKey(key)), null);
  const dropLegacy = (key: string, only?: string) =>
    quietly(() => {
      if (only === undefined || legacy.getItem(legacyKey(key)) === only) {
        legacy.removeItem(legacyKey(key));
      }
    }, undefined);
  const fingerprintOf = (value: string | null) => (value === null ? null : textFingerprint(value));

  /** Notes the write before it starts, where this page knows what it replaces. */
  function note(key: string, value: string | null): string | null {
    if (!known.has(key)) return null;
    const text = JSON.stringify({ value, over: fingerprintOf(known.get(key)!) });
    // The next write replaces this one's value, finished or not.
    known.set(key, value);
    return quietly(() => {
      legacy.setItem(noteKey(key), text);
      return text;
    }, null);
  }
  const dropNote = (key: string, only: string | null) =>
    quietly(() => {
      if (only !== null && legacy.getItem(noteKey(key)) === only) legacy.removeItem(noteKey(key));
    }, undefined);

  /** Writes `value` (null: removes the key) in one transaction of strict durability. */
  async function write(store: IDBObjectStore, key: string, value: string | null): Promise<void> {
    early?.delete(key);
    const noted = note(key, value);
    if (value === null) store.delete(key);
    else store.put(value, key);
    await commitNow(store.transaction);
    dropNote(key, noted);
  }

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

  /** The stored value, or what a write that did not finish put over exactly that value. */
  async function finishNoted(key: string, stored: string | null): Promise<string | null> {
    const text = quietly(() => legacy.getItem(noteKey(key)), null);
    const unfinished = parseUnfinishedWrite(text);
    if (unfinished && unfinished.over === fingerprintOf(stored)) {
      known.set(key, stored);
      const store = await records('readwrite');
      if (store) await write(store, key, unfinished.value);
      dropNote(key, text);
      return unfinished.value;
    }
    dropNote(key, text);
    return stored;
  }

  /** The records' value under the key, as the head start read it where that still holds. */
  async function lookUp(key: string): Promise<{ found: unknown } | null> {
    await handedOver;
    if (early?.has(key)) return { found: early.get(key) };
    const store = await records('readonly');
    return store ? { found: await request(store.get(key)) } : null;
  }

  return {
    async get(key) {
      const read = await lookUp(key);
      if (!read) return { value: readLegacy(key) };
      const { found } = read;
      let value: string | null = typeof found === 'string' ? found : readLegacy(key);
      if (typeof found !== 'string' && value !== null) value = await moveOver(key, value);
      value = await finishNoted(key, value);
      known.set(key, value);
      return { value };
    },
    async set(key, value) {
      const store = await records('readwrite');
      if (!store) return legacy.setItem(legacyKey(key), value);
      await write(store, key, value);
      dropLegacy(key);
    },
    async remove(key) {
      const store = await records('readwrite');
      if (store) await write(store, key, null);
      dropLegacy(key);
    },
  };
}
