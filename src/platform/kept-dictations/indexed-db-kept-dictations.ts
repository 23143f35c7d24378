/*
 * Stores dictation sessions and their audio stretches in two IndexedDB object stores, behind a
 * write queue. Writers return at once: their operations land in a pending list that a single drain
 * loop writes batch by batch, one transaction each. Reads and deletions first wait until that loop
 * has stopped, then use a transaction of their own. The database connection is opened on first use
 * and shared from then on. A failed batch does not reject to the writer; it sets a flag that is
 * handed out later.
 */
import { debugLog, describeError } from '../../core';
import { committed, done } from '../indexed-db-requests';
import { pick, type KeptAudio, type KeptDictation, type KeptDictations } from './kept-dictations';

const SESSIONS = 'sessions';
const AUDIO = 'audio';
// A stretch is one microphone buffer; none is longer than a frame the service takes.
const LONGEST_STRETCH = 1 << 20;

export interface IndexedDbKeptDictationsOptions {
  /** The browser's own IndexedDB by default. */
  readonly indexedDB?: IDBFactory;
  /** The key ranges of that IndexedDB; the browser's own by default. */
  readonly keyRange?: typeof IDBKeyRange;
  readonly databaseName?: string;
}

type Op =
  | { readonly type: 'session'; readonly session: KeptDictation }
  | { readonly type: 'audio'; readonly id: string; readonly audio: KeptAudio };

/**
 * Sessions by id and their audio by (id, offset), in one database. Writes queued while a batch is
 * written go together in the next transaction, so ten buffers a second cost few transactions.
 */
export class IndexedDbKeptDictations implements KeptDictations {
  private db: Promise<IDBDatabase> | null = null;
  private pending: Op[] = [];
  /**
   * Non-null while a drain loop runs, which keeps a second loop from starting and gives readers
   * something to wait for.
   */
  private draining: Promise<boolean> | null = null;
  /**
   * Remembers a failed batch beyond the drain that met it, until written() takes the result.
   */
  private failed = false;
  private readonly factory: IDBFactory | undefined;
  private readonly keyRange: typeof IDBKeyRange | undefined;
  private readonly name: string;

  constructor(options: IndexedDbKeptDictationsOptions = {}) {
    this.factory = options.indexedDB;
    this.keyRange = options.keyRange;
    this.name = options.databaseName ?? 'parlivo-kept-dictations';
  }

  private open(): Promise<IDBDatabase> {
    // The promise is cached rather than the database, so callers arriving during the opening share
    // one request. A failed opening clears the cache, and the next call tries again.
    this.db ??= (() => {
      // The browser's own is looked up only when first used.
      const request = (this.factory ?? indexedDB).open(this.name, 1);
      // Runs only when the database is first created at version 1. The stores have no key path, so
      // every put must pass its key.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(SESSIONS);
        request.result.createObjectStore(AUDIO);
      };
      return done(request).catch((error: unknown) => {
        this.db = null;
        throw error;
      });
    })();
    return this.db;
  }

  private range(): typeof IDBKeyRange {
    return this.keyRange ?? IDBKeyRange;
  }

  put(session: KeptDictation): void {
    this.enqueue({ type: 'session', session });
  }

  append(id: string, audio: KeptAudio): void {
    this.enqueue({ type: 'audio', id, audio });
  }

  private enqueue(op: Op): void {
    this.pending.push(op);
    this.draining ??= this.drain();
  }

  private async drain(): Promise<boolean> {
    let ok = true;
    while (this.pending.length > 0) {
      // Takes the whole queue and leaves it empty in place; operations queued during the awaits
      // below form the next batch.
      const batch = this.pending.splice(0);
      try {
        const db = await this.open();
        const tx = db.transaction([SESSIONS, AUDIO], 'readwrite');
        // The handlers are attached before any request is made, so neither the commit nor a
        // failure can be missed.
        const end = committed(tx);
        for (const op of batch) {
          // A put under an existing key replaces the value: a session saved again overwrites its
          // record, and so does audio at the same id and offset.
          if (op.type === 'session') tx.objectStore(SESSIONS).put(op.session, op.session.id);
          else tx.objectStore(AUDIO).put(op.audio.bytes, [op.id, op.audio.offset]);
        }
        await end;
      } catch (error) {
        // The failed batch is dropped, not queued again, and the loop goes on with what has
        // arrived since.
        ok = false;
        this.failed = true;
        debugLog(`KeptDictations: audio was not kept on the device: ${describeError(error)}`);
      }
    }
    // No await lies between the empty-queue check and this line, so no operation can slip in and
    // be left without a loop.
    this.draining = null;
    return ok;
  }

  /** Reads see every write queued before them. */
  private async settled(): Promise<void> {
    // Loops because a write queued before this resumes may already have started another drain.
    while (this.draining !== null) await this.draining;
  }

  async written(): Promise<boolean> {
    await this.settled();
    const ok = !this.failed;
    this.failed = false;
    return ok;
  }

  async read(id: string, from: number, maxBytes: number): Promise<KeptAudio[]> {
    await this.settled();
    const db = await this.open();
    const tx = db.transaction(AUDIO, 'readonly');
    // Keys are start offsets, so the stretch holding `from` may begin before it; the search starts
    // one longest stretch earlier. For `from` 1,500,000 that is 451,424. Array keys compare item
    // by item, which keeps the range within this id.
    const range = this.range().bound([id, Math.max(0, from - LONGEST_STRETCH)], [id, Infinity]);
    const store = tx.objectStore(AUDIO);
    // Limits records, not bytes: a `maxBytes` of 1 << 20 allows 2048 of them. The cut by bytes is
    // left to pick().
    const count = Math.ceil(maxBytes / 1024) + 1024;
    // Both requests use the same range, count and transaction, so keys[i] belongs to values[i].
    // They are issued together because a transaction commits by itself once it has no requests
    // left.
    const [keys, values] = await Promise.all([
      done(store.getAllKeys(range, count)),
      done(store.getAll(range, count)),
      committed(tx),
    ]);
    const list: KeptAudio[] = [];
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      // Stored as Uint8Array, read back as one (a copy, on a buffer of its own).
      if (Array.isArray(key) && typeof key[1] === 'number' && value instanceof Uint8Array) {
        list.push({ offset: key[1], bytes: new Uint8Array(value) });
      }
    });
    return pick(list, from, maxBytes);
  }

  async get(id: string): Promise<KeptDictation | undefined> {
    await this.settled();
    const db = await this.open();
    const tx = db.transaction(SESSIONS, 'readonly');
    const [value] = await Promise.all([done(tx.objectStore(SESSIONS).get(id)), committed(tx)]);
    return asKept(value);
  }

  async list(): Promise<KeptDictation[]> {
    await this.settled();
    const db = await this.open();
    const tx = db.transaction(SESSIONS, 'readonly');
    const [values] = await Promise.all([done(tx.objectStore(SESSIONS).getAll()), committed(tx)]);
    return values.map(asKept).filter((s) => s !== undefined);
  }

  async remove(id: string): Promise<void> {
    // Waits for the queue first; otherwise audio still pending would be written back after the
    // deletion.
    await this.written();
    const db = await this.open();
    const tx = db.transaction([SESSIONS, AUDIO], 'readwrite');
    const end = committed(tx);
    tx.objectStore(SESSIONS).delete(id);
    // Spans every numeric offset under this id, leaving other sessions' audio alone.
    tx.objectStore(AUDIO).delete(this.range().bound([id, -Infinity], [id, Infinity]));
    await end;
  }

  async clear(): Promise<void> {
    await this.written();
    const db = await this.open();
    const tx = db.transaction([SESSIONS, AUDIO], 'readwrite');
    const end = committed(tx);
    tx.objectStore(SESSIONS).clear();
    tx.objectStore(AUDIO).clear();
    await end;
  }
}

/**
 * Checks a stored record field by field: without a text id and address it counts as absent, while
 * a missing token or name becomes null.
 */
function asKept(value: unknown): KeptDictation | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, signedUrl, token, recordName } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof signedUrl !== 'string') return undefined;
  return {
    id,
    signedUrl,
    token: typeof token === 'string' ? token : null,
    recordName: typeof recordName === 'string' ? recordName : null,
  };
}
