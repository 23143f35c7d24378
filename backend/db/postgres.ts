import type pg from 'pg';
import { databaseKeyStore } from '../secrets';
import type { Database } from './database';
import { storesOn } from './database';
import { migrationSql, migrations } from './migrations';
import type { Sql, SqlValue } from './sql';

// Any fixed number: every instance takes the same lock before it looks at the migrations.
const migrationLock = 7_362_019_441;
/**
 * Put unquoted into LISTEN, which folds names to lower case, and compared exactly with the channel
 * of each notice, so it must stay a plain lower-case identifier.
 */
const jobChannel = 'speech_jobs';

/** "?" to "$1", "$2", … outside quoted text, so one statement serves both dialects. */
export function numberParameters(text: string): string {
  // For example, "a = ? AND b = '?' AND c = ?" becomes "a = $1 AND b = '?' AND c = $2". A doubled
  // quote inside a text flips the flag twice and so leaves it right. Only single quotes are
  // tracked: a "?" used as an operator or in a comment would be numbered too.
  let out = '';
  let n = 0;
  let quoted = false;
  for (const char of text) {
    if (char === "'") quoted = !quoted;
    out += char === '?' && !quoted ? `$${++n}` : char;
  }
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  /**
   * Numbered statements by their original text. Each transaction starts with an empty map, as it
   * gets a new instance.
   */
  private readonly texts = new Map<string, string>();

  constructor(
    private readonly on: Queryable,
    private readonly pool: pg.Pool,
  ) {}

  async all<Row>(text: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.query(text, params)).rows as Row[];
  }

  async get<Row>(text: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.query(text, params)).rows[0] as Row | undefined;
  }

  async run(text: string, params: readonly SqlValue[] = []): Promise<number> {
    // The driver gives a null count for commands that report none; that counts as no rows changed.
    return (await this.query(text, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    // Already inside one: the work joins it.
    if (this.on !== this.pool) return work(this);
    // BEGIN, the work and COMMIT must share one connection, which separate queries on the pool
    // would not guarantee.
    const client = await this.pool.connect();
    let broken: unknown;
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresSql(client, this.pool));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing rollback is kept aside rather than thrown, so the caller still sees the error
      // that ended the work.
      await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
      throw error;
    } finally {
      // A connection whose rollback failed is not handed to the next caller.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  private query(text: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    let numbered = this.texts.get(text);
    if (numbered === undefined) {
      numbered = numberParameters(text);
      this.texts.set(text, numbered);
    }
    return this.on.query(numbered, params as SqlValue[]);
  }
}

/** What the log may say of a connection address: never its password. */
export function describeDatabaseUrl(url: string): string {
  // A path of "/app" on host "db" with port 5433 gives "PostgreSQL app on db:5433"; the user and
  // password are never read.
  const parsed = new URL(url);
  const database = parsed.pathname.replace(/^\//, '') || '(default)';
  return `PostgreSQL ${database} on ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}`;
}

/** Applies the migrations not yet applied, in order, each in its own transaction, under a lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  // The advisory lock belongs to the session, so locking, migrating and unlocking all stay on this
  // client.
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
      );
      // Read only once the lock is held: an instance that had to wait then sees what the one
      // before it applied.
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          // A migration holds several statements, which PostgreSQL accepts in one query only
          // without parameters; hence the separate insert. Both commit together, so a failed
          // migration leaves neither tables nor a version row.
          await client.query(migrationSql(migration, 'postgres'));
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, Date.now()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      // Neither COMMIT nor ROLLBACK frees a session lock, and the connection goes back to the pool
      // still open.
      await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]);
    }
  } finally {
    client.release();
  }
}

/** PostgreSQL's own checks: every B-tree index and every table of the schema, with amcheck. */
async function integrityProblems(pool: pg.Pool): Promise<string[]> {
  const problems: string[] = [];
  try {
    await pool.query('CREATE EXTENSION IF NOT EXISTS amcheck');
  } catch (error) {
    return [`amcheck is not available: ${(error as Error).message}`];
  }
  // Indexes of other kinds, such as the GIN index for record search, are not covered.
  const indexes = await pool.query<{ name: string; oid: number }>(
    `SELECT c.relname AS name, c.oid::int AS oid FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
       JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE am.amname = 'btree' AND n.nspname = current_schema()`,
  );
  for (const index of indexes.rows) {
    try {
      // The second argument also checks that every table row has its index entry. Damage is raised
      // as an error, caught per index so the rest are still checked.
      await pool.query('SELECT bt_index_check($1::oid, true)', [index.oid]);
    } catch (error) {
      problems.push(`index ${index.name}: ${(error as Error).message}`);
    }
  }
  const tables = await pool.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE c.relkind = 'r' AND n.nspname = current_schema()`,
  );
  for (const table of tables.rows) {
    // Unlike the index check, this returns a row for each corruption found.
    const found = await pool.query<{ blkno: number; msg: string }>(
      'SELECT blkno, msg FROM verify_heapam($1::regclass)',
      [table.name],
    );
    for (const row of found.rows)
      problems.push(`table ${table.name} block ${row.blkno}: ${row.msg}`);
  }
  return problems;
}

/** The shared database: PostgreSQL, migrated once by whichever instance comes first. */
export async function openPostgresDatabase(
  url: string,
  options: {
    clock: () => number;
    log: (line: string) => void;
    poolSize?: number;
    /** Longest wait for a connection, and longest statement; nothing waits for ever. */
    timeoutMs?: number;
  },
): Promise<Database> {
  const { default: pgModule } = await import('pg');
  const timeoutMs = options.timeoutMs ?? 10_000;
  const pool = new pgModule.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: timeoutMs,
    // The server ends a statement past the limit; the client gives up a little later still.
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + 1000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    // Counts and times in milliseconds are BIGINT: numbers, not texts.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pgModule.types.builtins.INT8
          ? (value: string) => Number(value)
          : pgModule.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
    },
  });
  // An idle connection the server dropped is replaced on the next query; it is only logged.
  pool.on('error', (error) => options.log(`database connection lost: ${error.message}`));
  // A connection lost while taken (a transaction, the migration) fails its query; without a
  // listener of its own its 'error' event would end the process.
  pool.on('connect', (client) => {
    client.on('error', (error) => options.log(`database connection lost in use: ${error.message}`));
  });
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const sql = new PostgresSql(pool, pool);
  return {
    ...storesOn(sql),
    description: describeDatabaseUrl(url),
    keys: databaseKeyStore(sql, options.clock),
    singleInstance: false,
    transaction: (work) => sql.transaction((tx) => work(storesOn(tx))),
    onJobAdded: async (listener) => {
      let stopped = false;
      let client: pg.Client | undefined;
      let retry: NodeJS.Timeout | undefined;
      let delayMs = 500;
      // Listens again after the server went away, waiting longer each time it fails; meanwhile
      // the queue is polled.
      const listen = async (): Promise<void> => {
        const next = new pgModule.Client({
          connectionString: url,
          connectionTimeoutMillis: timeoutMs,
          keepAlive: true,
        });
        client = next;
        let lost = false;
        const again = (reason: string): void => {
          if (lost || stopped) return;
          lost = true;
          options.log(`job notices stopped, the queue is polled: ${reason}`);
          void next.end().catch(() => undefined);
          retry = setTimeout(() => void listen().catch(() => undefined), delayMs);
          retry.unref();
          delayMs = Math.min(delayMs * 2, 30_000);
        };
        next.on('error', (error) => again(error.message));
        next.on('end', () => again('connection ended'));
        next.on('notification', (message) => {
          if (message.channel === jobChannel) listener();
        });
        try {
          await next.connect();
          await next.query(`LISTEN ${jobChannel}`);
          delayMs = 500;
          // What was added while nobody listened.
          listener();
        } catch (error) {
          again(error instanceof Error ? error.message : String(error));
          throw error;
        }
      };
      await listen();
      return async () => {
        stopped = true;
        clearTimeout(retry);
        await client?.end().catch(() => undefined);
      };
    },
    integrityProblems: () => integrityProblems(pool),
    close: () => pool.end(),
  };
}
