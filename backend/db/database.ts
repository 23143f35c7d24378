import { IdentityStore } from '../identity/identity-store';
import { RecordStore } from '../records/record-store';
import { folderKeyStore, type KeyStore } from '../secrets';
import { JobQueue } from '../speech/job-queue';
import { FileIndex } from '../storage/file-index';
import { GrowingIndex } from '../storage/growing-files';
import { UserStore } from '../users/user-store';
import type { Sql } from './sql';
import { SqliteSql, databaseFileName, openSqliteFile, sqliteIntegrityProblems } from './sqlite';

export { databaseFileName };

/** The stores of every table; built on the database itself or on one of its transactions. */
export interface Stores {
  readonly sql: Sql;
  readonly records: RecordStore;
  readonly users: UserStore;
  readonly identity: IdentityStore;
  readonly files: FileIndex;
  readonly jobs: JobQueue;
  readonly growing: GrowingIndex;
}

export const storesOn = (sql: Sql): Stores => ({
  sql,
  records: new RecordStore(sql),
  users: new UserStore(sql),
  identity: new IdentityStore(sql),
  files: new FileIndex(sql),
  jobs: new JobQueue(sql),
  growing: new GrowingIndex(sql),
});

/** The backend's database, embedded (SQLite) or shared (PostgreSQL), behind one interface. */
export interface Database extends Stores {
  /** For the start-up log; never holds a password. */
  readonly description: string;
  readonly keys: KeyStore;
  /**
   * True where one process owns the database: a job lease left by an earlier run is that run's,
   * and is taken back at start.
   */
  readonly singleInstance: boolean;
  transaction<T>(work: (tx: Stores) => Promise<T>): Promise<T>;
  /** Calls `listener` when any instance adds a job; answers how to stop listening. */
  onJobAdded(listener: () => void): Promise<() => Promise<void>>;
  /** What the database's own checks find wrong; empty when it is sound. */
  integrityProblems(): Promise<string[]>;
  close(): Promise<void>;
}

/** The embedded database: a SQLite file in the data folder, the keys as files beside it. */
export function openEmbeddedDatabase(dataDir: string): Database {
  const file = openSqliteFile(dataDir);
  const sql = new SqliteSql(file);
  return {
    ...storesOn(sql),
    description: `SQLite in ${dataDir}`,
    keys: folderKeyStore(dataDir),
    singleInstance: true,
    transaction: (work) => sql.transaction((tx) => work(storesOn(tx))),
    // One process adds and voices every job: its own queue wakes it.
    onJobAdded: async () => async () => undefined,
    integrityProblems: async () => sqliteIntegrityProblems(file),
    close: async () => sql.close(),
  };
}
