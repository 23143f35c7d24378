import { committed, done } from '../indexed-db-requests';
import type { GuestIdentity } from './guest-identity';

const storeName = 'identity';
const idKey = 'guestId';

export interface IndexedDbGuestIdentityOptions {
  /** The browser's own IndexedDB by default. */
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
  readonly randomUUID?: () => string;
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
    open.onupgradeneeded = () => open.result.createObjectStore(storeName);
    const db = await done(open);
    try {
      // One read-write transaction: two tabs starting together still agree on one id.
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const ended = committed(tx);
      const stored: unknown = await done(store.get(idKey));
      let id: string;
      if (typeof stored === 'string' && stored.startsWith('$')) {
        id = stored;
      } else {
        id = `$${this.options.randomUUID()}`;
        store.put(id, idKey);
      }
      await ended;
      return id;
    } finally {
      db.close();
    }
  }
}
