import { debugLog, describeError } from '../../core';
import { committed, done } from '../indexed-db-requests';
import { BoxCipher, generateBoxKey, isBoxKey } from './box-cipher';
import type { Box, BoxStore } from './box-store';

// Layout: one database per box with a single object store "entries" (key -> value), so boxes open
// independently and concurrently without version upgrades. Encrypted boxes live in their own
// database next to the plain name, their keys in a separate key database.

const ENTRIES = 'entries';
const KEYS = 'keys';

type Op =
  | { readonly type: 'put'; readonly key: string; readonly value: string }
  | { readonly type: 'delete'; readonly key: string }
  | { readonly type: 'clear' }
  /** Clears, and from here on writes under a new key; the old one is destroyed. */
  | { readonly type: 'forget' };

export interface IndexedDbBoxStoreOptions {
  /** The IndexedDB to use; the browser's own by default. */
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
  /** Prefix of every database name; lets tests and installations keep their data apart. */
  readonly namePrefix?: string;
}

// Plain IndexedDB with the shared promise helpers: everything goes through the injected factory.
function openDatabase(factory: IDBFactory, name: string, store: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(store);
  return done(request);
}

function deleteDatabase(factory: IDBFactory, name: string, onBlocked: () => void): Promise<void> {
  const request = factory.deleteDatabase(name);
  request.onblocked = onBlocked;
  return done(request).then(() => undefined);
}

/**
 * Pairs keys with values by position: both lists come back in key order from one transaction, so
 * no write falls between them. Keys that are not strings are skipped.
 */
async function readAll(db: IDBDatabase): Promise<[string, unknown][]> {
  const tx = db.transaction(ENTRIES, 'readonly');
  const store = tx.objectStore(ENTRIES);
  const [keys, values, _] = await Promise.all([
    done(store.getAllKeys()),
    done(store.getAll()),
    committed(tx),
  ]);
  const entries: [string, unknown][] = [];
  keys.forEach((key, i) => {
    if (typeof key === 'string') entries.push([key, values[i]]);
  });
  return entries;
}

/** Writes a box's operations in order, batching those that queue up while a batch is written. */
class BoxWriter {
  private pending: Op[] = [];
  private draining: Promise<void> | null = null;

  constructor(
    private readonly boxName: string,
    private readonly db: IDBDatabase,
    private cipher: BoxCipher | null,
    /** Replaces the box's key in the key store and answers a cipher with the new one. */
    private readonly newCipher: (() => Promise<BoxCipher>) | null = null,
  ) {}

  enqueue(op: Op): void {
    // The push must come before the drain starts. With an empty queue the drain would finish
    // synchronously and clear the field before its promise was assigned here, and flush would then
    // loop on a finished promise.
    this.pending.push(op);
    this.draining ??= this.drain();
  }

  async flush(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Writes at once and rejects on failure; for moves that must not lose data. */
  async write(ops: readonly Op[]): Promise<void> {
    // Operations queued earlier go first, so a delete queued before this call cannot wipe a value
    // written by it.
    await this.flush();
    await this.writeBatch(ops);
  }

  close(): void {
    this.db.close();
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      // Takes the whole queue and leaves a fresh one for changes that arrive meanwhile. Puts of A,
      // B and C in one turn become two batches: A alone, as the drain starts at once, then B and
      // C.
      const batch = this.pending;
      this.pending = [];
      try {
        await this.writeBatch(batch);
      } catch (error) {
        debugLog(`box "${this.boxName}": ${batch.length} writes failed: ${describeError(error)}`);
      }
    }
    this.draining = null;
  }

  private async writeBatch(ops: readonly Op[]): Promise<void> {
    // What follows a "forget" is written under the new key.
    const forget = ops.findIndex((op) => op.type === 'forget');
    if (forget >= 0) {
      await this.writeUnderOneKey(ops.slice(0, forget + 1));
      if (this.newCipher !== null) this.cipher = await this.newCipher();
      if (forget + 1 < ops.length) await this.writeBatch(ops.slice(forget + 1));
      return;
    }
    await this.writeUnderOneKey(ops);
  }

  private async writeUnderOneKey(ops: readonly Op[]): Promise<void> {
    // Encrypt first: a transaction commits as soon as it waits on anything but its own requests.
    const stored = await Promise.all(
      ops.map((op) =>
        op.type === 'put' && this.cipher ? this.cipher.encrypt(op.key, op.value) : undefined,
      ),
    );
    const tx = this.db.transaction(ENTRIES, 'readwrite');
    const store = tx.objectStore(ENTRIES);
    ops.forEach((op, i) => {
      switch (op.type) {
        case 'put':
          store.put(this.cipher ? stored[i] : op.value, op.key);
          break;
        case 'delete':
          store.delete(op.key);
          break;
        case 'clear':
        case 'forget':
          store.clear();
          break;
      }
    });
    await committed(tx);
  }
}

class StoredBox implements Box {
  private closed = false;

  constructor(
    readonly name: string,
    private readonly entries: Map<string, string>,
    readonly writer: BoxWriter,
  ) {}

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  values(): string[] {
    return [...this.entries.values()];
  }

  put(key: string, value: string): void {
    this.assertOpen();
    this.entries.set(key, value);
    this.writer.enqueue({ type: 'put', key, value });
  }

  delete(key: string): void {
    this.assertOpen();
    if (!this.entries.delete(key)) return;
    this.writer.enqueue({ type: 'delete', key });
  }

  clear(): void {
    this.assertOpen();
    this.entries.clear();
    this.writer.enqueue({ type: 'clear' });
  }

  forget(): void {
    this.assertOpen();
    this.entries.clear();
    this.writer.enqueue({ type: 'forget' });
  }

  flush(): Promise<void> {
    return this.writer.flush();
  }

  /** Puts entries that must be stored before the caller goes on (the move of a plain box). */
  async putAllNow(entries: readonly [string, string][]): Promise<void> {
    // Storage comes first, unlike in put: if the write rejects, the map is unchanged and the
    // caller learns of it.
    await this.writer.write(entries.map(([key, value]) => ({ type: 'put', key, value })));
    for (const [key, value] of entries) this.entries.set(key, value);
  }

  async close(): Promise<void> {
    // Set before the wait, so no put is accepted after the flush and sent to a closed database.
    this.closed = true;
    await this.writer.flush();
    this.writer.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(`box "${this.name}" is closed`);
  }
}

export class IndexedDbBoxStore implements BoxStore {
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto;
  private readonly prefix: string;
  private readonly boxes = new Map<string, { box: StoredBox; encrypted: boolean }>();
  private readonly opening = new Map<string, { promise: Promise<Box>; encrypted: boolean }>();
  private readonly background = new Set<Promise<unknown>>();
  private keyDb: Promise<IDBDatabase> | null = null;

  constructor(options: IndexedDbBoxStoreOptions = {}) {
    this.factory = options.indexedDB ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
    this.prefix = options.namePrefix ?? 'parlivo';
  }

  async init(): Promise<void> {
    this.requireFactory();
    if (!this.crypto?.subtle) throw new Error('WebCrypto is not available');
  }

  openBox(name: string): Promise<Box> {
    return this.openOnce(name, false);
  }

  openEncryptedBox(name: string): Promise<Box> {
    return this.openOnce(name, true);
  }

  box(name: string): Box {
    const open = this.boxes.get(name);
    if (!open) throw new Error(`box "${name}" is not open`);
    return open.box;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  async flush(): Promise<void> {
    await Promise.all([...this.boxes.values()].map(({ box }) => box.flush()));
    // Each deletion removes itself from the set when it settles, so the loop also covers those
    // added during the wait.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  async close(): Promise<void> {
    // Opens under way must settle first, since a box is registered only when its load finishes and
    // would otherwise be left open.
    await Promise.allSettled([...this.opening.values()].map((o) => o.promise));
    await this.flush();
    const open = [...this.boxes.values()];
    this.boxes.clear();
    await Promise.all(open.map(({ box }) => box.close()));
    const keyDb = this.keyDb;
    this.keyDb = null;
    if (keyDb) (await keyDb.catch(() => null))?.close();
  }

  private plainName(name: string): string {
    return `${this.prefix}-box-${name}`;
  }

  private encryptedName(name: string): string {
    return `${this.prefix}-box-${name}-encrypted`;
  }

  private requireFactory(): IDBFactory {
    if (!this.factory) throw new Error('IndexedDB is not available');
    return this.factory;
  }

  private openOnce(name: string, encrypted: boolean): Promise<Box> {
    const open = this.boxes.get(name);
    const inFlight = this.opening.get(name);
    // The mode can be false, which ?? keeps, so undefined means neither open nor opening. Asking
    // for encryption on a box open as plain compares false with true and rejects.
    const already = open?.encrypted ?? inFlight?.encrypted;
    if (already !== undefined && already !== encrypted) {
      return Promise.reject(
        new Error(`box "${name}" is already open ${already ? 'encrypted' : 'plain'}`),
      );
    }
    if (open) return Promise.resolve(open.box);
    if (inFlight) return inFlight.promise;
    const promise = (encrypted ? this.loadEncrypted(name) : this.loadPlain(name)).then((box) => {
      this.boxes.set(name, { box, encrypted });
      return box;
    });
    // Runs on success and failure alike, so after a failed open the next call starts a new one.
    const settle = () => this.opening.delete(name);
    promise.then(settle, settle);
    this.opening.set(name, { promise, encrypted });
    return promise;
  }

  private async loadPlain(name: string): Promise<StoredBox> {
    const db = await openDatabase(this.requireFactory(), this.plainName(name), ENTRIES);
    const entries = new Map<string, string>();
    const foreign: string[] = [];
    for (const [key, value] of await readAll(db)) {
      if (typeof value === 'string') entries.set(key, value);
      else foreign.push(key);
    }
    const box = new StoredBox(name, entries, new BoxWriter(name, db, null));
    if (foreign.length > 0) {
      debugLog(`box "${name}": ${foreign.length} entries that are not text were removed`);
      foreign.forEach((key) => box.writer.enqueue({ type: 'delete', key }));
    }
    return box;
  }

  private async loadEncrypted(name: string): Promise<StoredBox> {
    const cipher = new BoxCipher(this.crypto, await this.boxKey(name));
    const db = await openDatabase(this.requireFactory(), this.encryptedName(name), ENTRIES);
    const entries = new Map<string, string>();
    const unreadable: string[] = [];
    for (const [key, stored] of await readAll(db)) {
      try {
        entries.set(key, await cipher.decrypt(key, stored));
      } catch (_error) {
        unreadable.push(key);
      }
    }
    const box = new StoredBox(
      name,
      entries,
      new BoxWriter(
        name,
        db,
        cipher,
        async () => new BoxCipher(this.crypto, await this.replaceBoxKey(name)),
      ),
    );
    if (unreadable.length > 0) {
      // Without the key that wrote them these values are gone; drop them rather than fail the box.
      debugLog(
        `box "${name}": ${unreadable.length} entries could not be decrypted and were removed`,
      );
      unreadable.forEach((key) => box.writer.enqueue({ type: 'delete', key }));
    }
    await this.movePlainInto(name, box);
    return box;
  }

  /** A plain box of the same name, left by an earlier installation, moves in once. */
  private async movePlainInto(name: string, box: StoredBox): Promise<void> {
    const plainName = this.plainName(name);
    if (!(await this.databaseExists(plainName))) return;
    const keyDb = await this.keyDatabase();
    const marker = `moved:${name}`;
    // The marker is stored only after the entries are committed. A stop between the two repeats
    // the move with the same values; a stop after the marker leads straight to the deletion, so
    // old plain values do not overwrite newer encrypted ones.
    if ((await this.keyGet(keyDb, marker)) !== true) {
      const plain = await openDatabase(this.requireFactory(), plainName, ENTRIES);
      try {
        const entries = (await readAll(plain)).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        );
        await box.putAllNow(entries);
      } finally {
        // This connection would itself block the deletion below if it stayed open.
        plain.close();
      }
      await this.keyPut(keyDb, marker, true);
      debugLog(`box "${name}": moved from plain storage into encrypted storage`);
    }
    // Deletion waits for other tabs to let go of the old database; it need not hold up start-up.
    const deletion = deleteDatabase(this.requireFactory(), plainName, () =>
      debugLog(`box "${name}": old plain storage is still in use elsewhere`),
    )
      .catch((error: unknown) =>
        debugLog(`box "${name}": old plain storage not removed: ${describeError(error)}`),
      )
      .finally(() => this.background.delete(deletion));
    this.background.add(deletion);
  }

  private async databaseExists(dbName: string): Promise<boolean> {
    const factory = this.requireFactory();
    if (typeof factory.databases === 'function') {
      return (await factory.databases()).some((info) => info.name === dbName);
    }
    // Without a listing, open it and abort the creation if it did not exist.
    return new Promise<boolean>((resolve, reject) => {
      const request = factory.open(dbName);
      // An upgrade during an open without a version means the database did not exist. Aborting
      // undoes the creation and fails the open, and this flag lets the error handler answer false
      // for that planned failure but reject for others.
      let created = false;
      request.onupgradeneeded = () => {
        created = true;
        request.transaction?.abort();
      };
      request.onsuccess = () => {
        request.result.close();
        resolve(true);
      };
      request.onerror = () => (created ? resolve(false) : reject(request.error));
    });
  }

  private keyDatabase(): Promise<IDBDatabase> {
    if (!this.keyDb) {
      const opening = openDatabase(this.requireFactory(), `${this.prefix}-keys`, KEYS);
      // A failed open is tried again next time instead of failing every later box.
      opening.catch(() => {
        // Clears the field only if it still holds this attempt, so a late failure cannot discard a
        // newer connection.
        if (this.keyDb === opening) this.keyDb = null;
      });
      this.keyDb = opening;
    }
    return this.keyDb;
  }

  /** The box's key, made on first use; another tab making one at the same time wins or loses whole. */
  private async boxKey(name: string): Promise<CryptoKey> {
    // Made before the transaction, even if it turns out unneeded, because waiting for key
    // generation inside would let the transaction commit early.
    const candidate = await generateBoxKey(this.crypto.subtle);
    const db = await this.keyDatabase();
    // Reading and writing share one readwrite transaction, and such transactions on one store run
    // one after another. If two tabs start without a key, the second finds the first one's key and
    // drops its own candidate.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    const finished = committed(tx);
    const existing: unknown = await done(store.get(`box:${name}`));
    let key = candidate;
    if (isBoxKey(existing)) key = existing;
    else store.put(candidate, `box:${name}`);
    // The key is handed out only once committed, because values encrypted with a key that was not
    // stored could not be read again.
    await finished;
    return key;
  }

  /** A new key in place of the box's key, which is gone from the key store. */
  private async replaceBoxKey(name: string): Promise<CryptoKey> {
    const key = await generateBoxKey(this.crypto.subtle);
    await this.keyPut(await this.keyDatabase(), `box:${name}`, key);
    return key;
  }

  private async keyGet(db: IDBDatabase, key: string): Promise<unknown> {
    const tx = db.transaction(KEYS, 'readonly');
    const [value] = await Promise.all([done(tx.objectStore(KEYS).get(key)), committed(tx)]);
    return value;
  }

  private async keyPut(db: IDBDatabase, key: string, value: unknown): Promise<void> {
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).put(value, key);
    await committed(tx);
  }
}
