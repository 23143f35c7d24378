import type { BackendConfig } from '../config';
import { openEmbeddedDatabase, type Database } from '../db/database';
import type { Clock } from '../identity/tokens';
import type { FileStore } from './file-store';
import { FolderFileStore } from './folder-file-store';

export interface Storage {
  db: Database;
  files: FileStore;
}

/** The database and the file store the settings choose. */
export async function openStorage(config: BackendConfig, clock: Clock): Promise<Storage> {
  const db = openEmbeddedDatabase(config.dataDir);
  try {
    const files = await FolderFileStore.open(db, config.dataDir, clock);
    return { db, files };
  } catch (error) {
    await db.close();
    throw error;
  }
}
