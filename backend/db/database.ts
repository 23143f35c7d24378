import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFileMode, tightenFileIfPresent } from '../private-files';
import { migrations } from './migrations';

export type Db = Database.Database;

export const databaseFileName = 'parlivo.sqlite';

export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, databaseFileName);
  // SQLite gives its "-wal" and "-shm" files the mode of the database file, so the database is
  // made 600 before SQLite first opens it; files an earlier run left are tightened as well.
  fs.closeSync(fs.openSync(file, 'a', privateFileMode));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) tightenFileIfPresent(name);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const name of [`${file}-wal`, `${file}-shm`]) tightenFileIfPresent(name);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}
