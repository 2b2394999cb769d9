/*
 * Runs the durable store over an in-memory IndexedDB and a fake web storage. Each test takes its
 * own origin, and a launch builds another store over the same two storages, so what one launch
 * sees of another can have come only through them, never through a former store's memory. Tests
 * plant keys straight into web storage to stage an earlier copy or an interrupted write, then
 * judge the outcome by a read from a later launch and by which keys are left.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERSISTED_KEYS } from '../../config/persisted-keys';
import { createFakePlatform } from '../fake/fake-platform';
import {
  UNFINISHED_WRITE_PREFIX,
  createDurableStore,
  parseUnfinishedWrite,
  textFingerprint,
} from './durable-store';
import { openVaultDatabase } from './secret-vault';

const KEY = 'korvane_refresh_token';
/**
 * Spelled out rather than built from the exported prefix: a note planted here is found only while
 * the store still uses this very key.
 */
const NOTE = `korvane_unfinished:${KEY}`;

/** One origin's IndexedDB and web storage; each `launch` is a new page over them. */
function origin() {
  const idb = new IDBFactory();
  const web = createFakePlatform({ name: 'web' });
  return {
    idb,
    web: web.localStore,
    local: web.control.localStore,
    launch: () => createDurableStore(idb, web.localStore, 'pref:'),
  };
}

// Some spies sit on shared IndexedDB prototypes and would otherwise leak into the tests that
// follow.
afterEach(() => vi.restoreAllMocks());

describe('the browser durable store', () => {
  it('keeps its records across launches, in IndexedDB, each write of strict durability', async () => {
    const { launch, local } = origin();
    const durabilities: Array<IDBTransactionDurability | undefined> = [];
    const transaction = IDBDatabase.prototype.transaction;
    // A plain function, since `this` must be the connection for the call through to the real
    // method.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
      this: IDBDatabase,
      names,
      mode,
      options,
    ) {
      if (mode === 'readwrite') durabilities.push(options?.durability);
      return transaction.call(this, names, mode, options);
    });
    const first = launch();
    await first.set(KEY, 'v1:sealed-one');
    await first.set('kv_diag_log', '["a line"]');
    await first.remove('kv_diag_log');
    expect(await launch().get(KEY)).toEqual({ value: 'v1:sealed-one' });
    expect(await launch().get('kv_diag_log')).toEqual({ value: null });
    // Two sets and one remove give three; the gets open readonly transactions, which the spy
    // skips.
    expect(durabilities).toEqual(['strict', 'strict', 'strict']);
    // Not even a note remains: this store never read the keys, so it took none.
    expect([...local.keys()]).toEqual([]);
  });

  it('moves what web storage kept before over once, and a removal leaves no copy anywhere', async () => {
    const { launch, local } = origin();
    local.set(`pref:${KEY}`, 'v1:from-an-earlier-version');
    const store = launch();
    expect(await store.get(KEY)).toEqual({ value: 'v1:from-an-earlier-version' });
    expect(local.has(`pref:${KEY}`)).toBe(false);
    expect(await launch().get(KEY)).toEqual({ value: 'v1:from-an-earlier-version' });

    // A tab of the earlier version writes its old place again; the newer record is kept.
    await store.set(KEY, 'v1:rotated');
    // The record is found first, so this copy is neither read nor dropped.
    local.set(`pref:${KEY}`, 'v1:older');
    expect(await launch().get(KEY)).toEqual({ value: 'v1:rotated' });
    local.set(`pref:${KEY}`, 'v1:older');
    // Had the removal left the copy, the next read would find no record and move `v1:older` back
    // in.
    await store.remove(KEY);
    expect(await launch().get(KEY)).toEqual({ value: null });
  });

  it('finishes at the next read a write the page left unfinished, over the value it replaced only', async () => {
    const { launch, local } = origin();
    const before = launch();
    expect(await before.get(KEY)).toEqual({ value: null });
    await before.set(KEY, 'v1:t0');
    // Builds a note as the store does; an `over` of null means the key held nothing.
    const note = (value: string | null, over: string | null) =>
      JSON.stringify({ value, over: over === null ? null : textFingerprint(over) });

    // The page went away while it wrote t1 over t0: the note stayed, the record did not change.
    local.set(NOTE, note('v1:t1', 'v1:t0'));
    expect(await launch().get(KEY)).toEqual({ value: 'v1:t1' });
    expect(local.has(NOTE)).toBe(false);
    // With the note gone, this value can only come from the record itself.
    expect(await launch().get(KEY)).toEqual({ value: 'v1:t1' });

    // A note that outlived its write (its removal was not on disk yet when the browser died)
    // names a value the record no longer holds: it counts for nothing.
    local.set(NOTE, note('v1:t1', 'v1:t0'));
    const after = launch();
    await after.get(KEY);
    await after.set(KEY, 'v1:t2');
    // The record holds t2, whose fingerprint differs from that of t0, so the note is dropped
    // unapplied.
    local.set(NOTE, note('v1:t1', 'v1:t0'));
    expect(await launch().get(KEY)).toEqual({ value: 'v1:t2' });
    expect(local.has(NOTE)).toBe(false);

    // An unfinished removal (a sign-out) stays a removal.
    local.set(NOTE, note(null, 'v1:t2'));
    expect(await launch().get(KEY)).toEqual({ value: null });
    expect(await launch().get(KEY)).toEqual({ value: null });
  });

  it('notes a write while it is under way, and drops the note once it is on disk', async () => {
    const { launch, web, local } = origin();
    const store = launch();
    // Needed for the note: a store notes a write only for a key it has read and so knows what it
    // replaces.
    await store.get(KEY);
    const notes: unknown[] = [];
    const setItem = web.setItem.bind(web);
    vi.spyOn(web, 'setItem').mockImplementation((key, value) => {
      if (key === NOTE) notes.push(parseUnfinishedWrite(value));
      setItem(key, value);
    });
    await store.set(KEY, 'v1:t1');
    expect(notes).toEqual([{ value: 'v1:t1', over: null }]);
    expect(local.has(NOTE)).toBe(false);
  });

  it("answers a launch's reads from the head start's while it holds the lock, on its connection", async () => {
    const { idb, web, launch } = origin();
    await launch().set(KEY, 'v1:t0');
    const database = await openVaultDatabase(idb);
    let letGo: () => void = () => undefined;
    const current = new Promise<void>((resolve) => (letGo = resolve));
    // Set after the handed-over connection was opened, so any call counted is the store opening
    // one of its own.
    const opens = vi.spyOn(idb, 'open');
    const reads = vi.spyOn(IDBObjectStore.prototype, 'get');
    const store = createDurableStore(
      idb,
      web,
      'pref:',
      Promise.resolve({ database, found: new Map([[KEY, 'v1:t0']]), current }),
    );
    expect(await store.get(KEY)).toEqual({ value: 'v1:t0' });
    expect(await store.get(KEY)).toEqual({ value: 'v1:t0' });
    expect(reads).not.toHaveBeenCalled();
    // Writing drops the key from the early reads, so the next get goes to the record and sees t1
    // rather than t0.
    await store.set(KEY, 'v1:t1');
    expect(await store.get(KEY)).toEqual({ value: 'v1:t1' });
    expect(opens).not.toHaveBeenCalled();

    // The lock let go, another tab may renew: the records are read again.
    letGo();
    await current;
    await launch().set(KEY, 'v1:t2');
    expect(await store.get(KEY)).toEqual({ value: 'v1:t2' });
  });

  it('keeps to web storage where the database cannot be opened', async () => {
    const { idb, web, local } = origin();
    // The failed opening becomes a null connection, which sends both set and get to the prefixed
    // web storage key.
    vi.spyOn(idb, 'open').mockImplementation(() => {
      throw new Error('storage refused');
    });
    const store = createDurableStore(idb, web, 'pref:');
    await store.set(KEY, 'v1:kept-anyway');
    expect(local.get(`pref:${KEY}`)).toBe('v1:kept-anyway');
    expect(await store.get(KEY)).toEqual({ value: 'v1:kept-anyway' });
  });

  it('names its notes as the persisted-key table lists them', () => {
    expect(UNFINISHED_WRITE_PREFIX).toBe(PERSISTED_KEYS.unfinishedWrite.key);
  });
});
