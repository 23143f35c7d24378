/*
 * Exercises the IndexedDB box store against an in-memory IndexedDB, so that each test has its own
 * empty storage. Tests write through one store, close it and open another on the same factory,
 * which shows what really reached storage rather than what memory still holds. Some also open the
 * databases directly to inspect stored bytes and keys, and therefore depend on the store's
 * database and object store names.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../core';
import { IndexedDbBoxStore } from './indexed-db-box-store';

let factory: IDBFactory;
let stores: IndexedDbBoxStore[];
let diagnostics: string[];
let restoreSink: () => void;

// A new factory means no database survives from the previous test, and an empty log lets a test
// count the messages of its own stores.
beforeEach(() => {
  factory = new IDBFactory();
  stores = [];
  diagnostics = [];
  restoreSink = setDiagnosticSink((line) => diagnostics.push(line));
});

afterEach(async () => {
  // Includes stores a test has already closed, so closing twice has to be harmless. The sink is
  // restored only afterwards, which keeps messages logged while closing out of the normal output.
  await Promise.all(stores.map((s) => s.close()));
  restoreSink();
});

async function newStore(): Promise<IndexedDbBoxStore> {
  const store = new IndexedDbBoxStore({ indexedDB: factory, namePrefix: 'test' });
  // Remembered before `init`, so a store whose preparation fails is still closed at the end.
  stores.push(store);
  await store.init();
  return store;
}

/** Closes `store` after its writes and opens a fresh one on the same storage. */
async function reopen(store: IndexedDbBoxStore): Promise<IndexedDbBoxStore> {
  // Closing flushes first, so no pending write is lost and the next store reads from storage
  // alone.
  await store.close();
  return newStore();
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function databaseNames(): Promise<string[]> {
  return (await factory.databases()).map((d) => d.name ?? '');
}

/** Every stored key and value of every database, as text, bytes decoded both ways. */
async function rawContent(): Promise<string> {
  const parts: string[] = [];
  // Bytes are rendered twice: as UTF-8, and with one character per byte. Invalid UTF-8 turns into
  // replacement characters in the first form, but the second still shows any ASCII text lying
  // among other bytes.
  const render = (v: unknown): string => {
    if (v instanceof ArrayBuffer) v = new Uint8Array(v);
    if (v instanceof Uint8Array) {
      return `${new TextDecoder().decode(v)}|${String.fromCharCode(...v)}`;
    }
    if (typeof v === 'object' && v !== null) {
      return Object.values(v as object)
        .map(render)
        .join('|');
    }
    return String(v);
  };
  for (const name of await databaseNames()) {
    const db = await request(factory.open(name));
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName).objectStore(storeName);
      // Both requests are made before anything is awaited, because an IndexedDB transaction
      // finishes by itself once it has no request left.
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      parts.push(...keys.map(String), ...values.map(render));
    }
    // A connection left open could block a later deletion or upgrade of the same database.
    db.close();
  }
  return parts.join('\n');
}

describe('IndexedDbBoxStore', () => {
  it.each([
    ['a plain box', false],
    ['an encrypted box', true],
  ])('keeps the writes of %s in order across a reopen', async (_case, encrypted) => {
    const open = (s: IndexedDbBoxStore) => (encrypted ? s.openEncryptedBox('b') : s.openBox('b'));
    let store = await newStore();
    const box = await open(store);
    box.put('a', '1');
    box.put('b', '2');
    box.put('gone', 'x');
    box.delete('gone');
    // The second write to "a" comes after other keys were written and one deleted, so the expected
    // "3" holds only if the writes are stored in the order they were made.
    box.put('a', '3');
    // Visible before anything reached storage.
    expect(box.get('a')).toBe('3');
    expect(box.containsKey('gone')).toBe(false);

    store = await reopen(store);
    const again = await open(store);
    expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
      a: '3',
      b: '2',
    });
    expect(again.values().sort()).toEqual(['2', '3']);

    // If the two were stored in the wrong order, the clear would also wipe "after" and the box
    // would reopen empty.
    again.clear();
    again.put('after', 'clear');
    store = await reopen(store);
    expect((await open(store)).keys()).toEqual(['after']);
  });

  it('stores many quick writes, each once, with the last value winning', async () => {
    let store = await newStore();
    const box = await store.openEncryptedBox('records');
    // Each of the 50 keys is written four times. "k0" is written at i = 0, 50, 100 and 150, so
    // "v150" must remain; "k49" is last written at i = 199.
    for (let i = 0; i < 200; i++) box.put(`k${i % 50}`, `v${i}`);
    store = await reopen(store);
    const again = await store.openEncryptedBox('records');
    expect(again.keys()).toHaveLength(50);
    expect(again.get('k0')).toBe('v150');
    expect(again.get('k49')).toBe('v199');
  });

  it('writes no plaintext value of the box "auth" and keeps its key non-extractable', async () => {
    const token = 'eyJhbGciOi.secret-refresh-token.ZZZ';
    const store = await newStore();
    const auth = await store.openEncryptedBox('auth');
    auth.put('refreshToken', token);
    auth.put('emailAddress', 'jane@example.com');
    await store.flush();

    const raw = await rawContent();
    // Entry keys are stored readable; only values are encrypted. Finding this one also proves that
    // the dump reads the box, without which the negative checks below would mean nothing.
    expect(raw).toContain('refreshToken');
    expect(raw).not.toContain(token);
    expect(raw).not.toContain('secret-refresh-token');
    expect(raw).not.toContain('jane@example.com');

    // The key lives in a database of its own, under "box:" followed by the box name.
    const keys = await request(factory.open('test-keys'));
    const key = (await request(
      keys.transaction('keys').objectStore('keys').get('box:auth'),
    )) as CryptoKey;
    keys.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each(['auth', 'records'])(
    'moves a plain box "%s" of an earlier installation into the encrypted box once',
    async (name) => {
      let store = await newStore();
      const plain = await store.openBox(name);
      plain.put('refreshToken', 'old-refresh');
      plain.put('idToken', 'old-id');
      // Closing the plain box first puts its entries in storage and releases its connection, so
      // the next store can move them and delete the old database.
      store = await reopen(store);

      const moved = await store.openEncryptedBox(name);
      expect(moved.get('refreshToken')).toBe('old-refresh');
      expect(moved.get('idToken')).toBe('old-id');
      // A newer value distinguishes the two copies: if the move ran again later, the old one would
      // overwrite it.
      moved.put('refreshToken', 'new-refresh');
      await store.flush();
      expect(await databaseNames()).not.toContain(`test-box-${name}`);
      expect(await rawContent()).not.toContain('old-refresh');

      // A leftover plain database (its deletion was blocked, say) is removed, not moved again.
      store = await reopen(store);
      // Opening the plain box again recreates its database beside the encrypted one, which
      // imitates the leftover with a value that must not win.
      (await store.openBox(name)).put('refreshToken', 'stale');
      store = await reopen(store);
      const again = await store.openEncryptedBox(name);
      expect(again.get('refreshToken')).toBe('new-refresh');
      await store.flush();
      expect(await databaseNames()).not.toContain(`test-box-${name}`);
      // The log covers both openings of the encrypted box in this test, so a count of one shows
      // that the second opening moved nothing.
      expect(diagnostics.filter((line) => line.includes('moved from plain'))).toHaveLength(1);
    },
  );

  it.each(['records', 'auth'])(
    'forgets the box "%s" for good: its key is replaced, and what it wrote before cannot be read',
    async (name) => {
      let store = await newStore();
      const box = await store.openEncryptedBox(name);
      box.put('entry', 'written before sign-out');
      await store.flush();
      const keys = await request(factory.open('test-keys'));
      // Starts a new transaction on each call, so it reads the key stored at that moment and can
      // be used before and after the replacement.
      const keyOf = async () =>
        (await request(
          keys.transaction('keys').objectStore('keys').get(`box:${name}`),
        )) as CryptoKey;
      const entriesDb = await request(factory.open(`test-box-${name}-encrypted`));
      // Keeps the encrypted bytes in memory, since the entry is gone from the database once the
      // box is forgotten.
      const before = (await request(
        entriesDb.transaction('entries').objectStore('entries').get('entry'),
      )) as { iv: Uint8Array; data: ArrayBuffer };
      entriesDb.close();
      const oldKey = await keyOf();

      box.forget();
      // Written straight after `forget`, without waiting, so this entry must be encrypted with the
      // new key. The reopen below would drop it if the old key had been used.
      box.put('after', 'the next user');
      await store.flush();
      const newKey = await keyOf();
      keys.close();
      expect(newKey).not.toBe(oldKey);
      expect(newKey.extractable).toBe(false);
      // A copy of the old value, as the browser's files may keep it, no longer opens.
      await expect(
        crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: new Uint8Array(before.iv),
            additionalData: new TextEncoder().encode('entry'),
          },
          newKey,
          before.data,
        ),
      ).rejects.toThrow();
      expect(box.keys()).toEqual(['after']);
      store = await reopen(store);
      const again = await store.openEncryptedBox(name);
      expect(Object.fromEntries(again.keys().map((k) => [k, again.get(k)]))).toEqual({
        after: 'the next user',
      });
    },
  );

  it('drops values it can no longer decrypt instead of failing the box', async () => {
    let store = await newStore();
    (await store.openEncryptedBox('auth')).put('idToken', 'x');
    await store.close();
    // Removes the key but leaves the encrypted entries. The store was closed before this, because
    // an open connection would hold up the deletion.
    await request(factory.deleteDatabase('test-keys'));
    store = await newStore();
    const auth = await store.openEncryptedBox('auth');
    expect(auth.keys()).toEqual([]);
    expect(diagnostics).toContain('box "auth": 1 entries could not be decrypted and were removed');
    // The box has to stay usable after the loss: a new value is written and must be readable with
    // the key that is now stored.
    auth.put('idToken', 'y');
    store = await reopen(store);
    expect((await store.openEncryptedBox('auth')).get('idToken')).toBe('y');
  });

  it('opens boxes at the same time, once each, and refuses an unopened or mismatched box', async () => {
    const store = await newStore();
    expect(() => store.box('settings')).toThrow('box "settings" is not open');
    // "settings" is requested twice before either opening has finished, so the store must share
    // the opening in progress instead of loading the box twice.
    const [auth, settings, records, settingsAgain] = await Promise.all([
      store.openEncryptedBox('auth'),
      store.openBox('settings'),
      store.openBox('records'),
      store.openBox('settings'),
    ]);
    expect(settingsAgain).toBe(settings);
    expect(store.box('auth')).toBe(auth);
    expect(store.box('records')).toBe(records);
    // Handing back the encrypted box here would hide that the caller expected plain storage, so
    // the mismatch is an error.
    await expect(store.openBox('auth')).rejects.toThrow('box "auth" is already open encrypted');
  });

  it('keeps boxes of one name apart from boxes of another', async () => {
    let store = await newStore();
    // Both boxes use the same entry key with different values, so any shared storage would make
    // one value overwrite the other.
    (await store.openBox('settings')).put('k', 'settings');
    (await store.openBox('records')).put('k', 'records');
    store = await reopen(store);
    expect((await store.openBox('settings')).get('k')).toBe('settings');
    expect((await store.openBox('records')).get('k')).toBe('records');
  });
});
