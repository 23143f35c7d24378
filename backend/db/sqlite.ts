import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { privateFileMode, tightenFileIfPresent } from '../private-files';
import { migrationSql, migrations } from './migrations';
import type { Sql, SqlValue } from './sql';

export const databaseFileName = 'parlivo.sqlite';

/**
 * The embedded database: one SQLite file in the data folder. Its calls are synchronous underneath;
 * a transaction that waits in between holds the other callers back until it ends, so nothing from
 * another request runs inside it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private held: Promise<void> | undefined;
  private readonly inside: Sql;

  constructor(readonly db: Database.Database) {
    const direct: Sql = {
      dialect: 'sqlite',
      all: async <Row>(text: string, params: readonly SqlValue[] = []) =>
        this.statement(text).all(...params) as Row[],
      get: async <Row>(text: string, params: readonly SqlValue[] = []) =>
        this.statement(text).get(...params) as Row | undefined,
      run: async (text: string, params: readonly SqlValue[] = []) =>
        this.statement(text).run(...params).changes,
      // Already inside one: the work joins it.
      transaction: (work) => work(direct),
    };
    this.inside = direct;
  }

  async all<Row>(text: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    await this.idle();
    return this.statement(text).all(...params) as Row[];
  }

  async get<Row>(text: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    await this.idle();
    return this.statement(text).get(...params) as Row | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    await this.idle();
    return this.statement(text).run(...params).changes;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // Another transaction may begin between the wait's end and this line: wait again.
    do await this.idle();
    while (this.held !== undefined);
    let release = (): void => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await work(this.inside);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      this.held = undefined;
      release();
    }
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  private async idle(): Promise<void> {
    while (this.held !== undefined) await this.held;
  }

  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }
}

export function openSqliteFile(dataDir: string): Database.Database {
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
  migrateSqlite(db);
  return db;
}

export function migrateSqlite(db: Database.Database): void {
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
      db.exec(migrationSql(migration, 'sqlite'));
      record.run(migration.version, migration.name, Date.now());
    })();
  }
}

/** SQLite's own check of the file: empty when it is sound. */
export function sqliteIntegrityProblems(db: Database.Database): string[] {
  const result = db.pragma('integrity_check', { simple: true });
  return result === 'ok' ? [] : [`integrity_check: ${String(result)}`];
}
