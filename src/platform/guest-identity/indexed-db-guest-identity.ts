/*
 * Gives out one lasting guest id, created on first need. Callers of an instance share a single
 * promise, and separate instances or tabs are brought into agreement by a read-write transaction
 * on the same store. The database is opened for that one lookup and closed again.
 */
import type { GuestIdentity } from './guest-identity';

const storeName = 'identity';
const idKey = 'guestId';

export interface IndexedDbGuestIdentityOptions {
  /** The browser's own IndexedDB by default. */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
  readonly randomUUID?: () => string;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The guest identifier kept in IndexedDB. Signed-in user ids never begin with "$". */
export class IndexedDbGuestIdentity implements GuestIdentity {
  private id: Promise<string> | null = null;
  private readonly options: Required<IndexedDbGuestIdentityOptions>;

  constructor(options: IndexedDbGuestIdentityOptions = {}) {
    this.options = {
      indexedDB: options.indexedDB ?? indexedDB,
      databaseName: options.databaseName ?? 'parlivo-guest-identity',
      randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
    };
  }

  /**
   * The promise is stored before it settles, so calls that overlap start one lookup between them.
   */
  getGuestId(): Promise<string> {
    // A failed attempt is not kept, so the next call tries again.
    this.id ??= this.readOrCreate().catch((error: unknown) => {
      this.id = null;
      throw error;
    });
    return this.id;
  }

  private async readOrCreate(): Promise<string> {
    const open = this.options.indexedDB.open(this.options.databaseName, 1);
    // Runs only when the database is new or older than version 1; a further store would need a
    // higher version number.
    open.onupgradeneeded = () => open.result.createObjectStore(storeName);
    const db = await settle(open);
    try {
      // One read-write transaction: two tabs starting together still agree on one id.
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      // The handlers are attached before the first await, so the transaction cannot finish
      // unheard.
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
      const stored: unknown = await settle(store.get(idKey));
      let id: string;
      // Anything but a string beginning with "$" counts as absent and is overwritten.
      if (typeof stored === 'string' && stored.startsWith('$')) {
        id = stored;
      } else {
        id = `$${this.options.randomUUID()}`;
        // Nothing but the read may be awaited before this write: an idle transaction commits
        // itself and would refuse it.
        store.put(id, idKey);
      }
      // The id is handed out only after the commit; an id whose write failed would differ after a
      // restart.
      await done;
      return id;
    } finally {
      db.close();
    }
  }
}
