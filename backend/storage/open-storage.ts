import type { BackendConfig } from '../config';
import { openEmbeddedDatabase, type Database } from '../db/database';
import type { Clock } from '../identity/tokens';
import type { FileStore } from './file-store';
import { FolderFileStore } from './folder-file-store';

export interface Storage {
  db: Database;
  files: FileStore;
}

/**
 * The database and the file store the settings choose: the embedded SQLite file and folder by
 * default; PostgreSQL and an S3-compatible bucket, each loaded only when it is asked for.
 */
export async function openStorage(
  config: BackendConfig,
  clock: Clock,
  log: (line: string) => void,
): Promise<Storage> {
  let db: Database;
  if (config.databaseUrl === undefined) {
    db = openEmbeddedDatabase(config.dataDir);
  } else {
    const { openPostgresDatabase } = await import('../db/postgres');
    db = await openPostgresDatabase(config.databaseUrl, {
      clock,
      log,
      timeoutMs: config.databaseTimeoutMs,
    });
  }
  try {
    if (config.objectStore === undefined) {
      return { db, files: await FolderFileStore.open(db, config.dataDir, clock) };
    }
    const { ObjectFileStore } = await import('./object-file-store');
    return { db, files: await ObjectFileStore.open(db, config.objectStore, clock, log) };
  } catch (error) {
    await db.close();
    throw error;
  }
}
