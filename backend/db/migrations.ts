import type { Dialect } from './sql';

export interface Migration {
  version: number;
  name: string;
  /** One text where both dialects take the same SQL; otherwise each dialect's own. */
  sql: string | Readonly<Record<Dialect, string>>;
}

export const migrationSql = (migration: Migration, dialect: Dialect): string =>
  typeof migration.sql === 'string' ? migration.sql : migration.sql[dialect];

/**
 * Applied in order, once each, on either database; a released migration is never edited, only
 * followed by a new one. Times in milliseconds are BIGINT on PostgreSQL (SQLite's INTEGER is
 * already 64 bits), and flags are 0 or 1 on both, so the stores read the same rows from each.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'identity',
    sql: {
      sqlite: `
        CREATE TABLE identity_users (
          username TEXT PRIMARY KEY,
          sub TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL,
          name TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          confirmed INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE identity_codes (
          username TEXT NOT NULL,
          purpose TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (username, purpose)
        );
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          username TEXT NOT NULL,
          client_id TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX refresh_tokens_by_user ON refresh_tokens (username);
      `,
      postgres: `
        CREATE TABLE identity_users (
          username TEXT PRIMARY KEY,
          sub TEXT NOT NULL UNIQUE,
          email TEXT NOT NULL,
          name TEXT NOT NULL,
          password_hash TEXT NOT NULL,
          confirmed INTEGER NOT NULL DEFAULT 0,
          created_at BIGINT NOT NULL,
          updated_at BIGINT NOT NULL
        );
        CREATE TABLE identity_codes (
          username TEXT NOT NULL,
          purpose TEXT NOT NULL,
          code_hash TEXT NOT NULL,
          expires_at BIGINT NOT NULL,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (username, purpose)
        );
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY,
          username TEXT NOT NULL,
          client_id TEXT NOT NULL,
          expires_at BIGINT NOT NULL,
          created_at BIGINT NOT NULL
        );
        CREATE INDEX refresh_tokens_by_user ON refresh_tokens (username);
      `,
    },
  },
  {
    version: 2,
    name: 'library',
    sql: {
      sqlite: `
        CREATE TABLE users (
          user_id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          email TEXT NOT NULL
        );
        CREATE TABLE records (
          record_id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          record_name TEXT NOT NULL,
          record_type TEXT NOT NULL,
          text_key TEXT NOT NULL,
          is_deleted INTEGER NOT NULL,
          is_truncated INTEGER NOT NULL,
          timestamp INTEGER NOT NULL,
          words_count INTEGER NOT NULL,
          audio_key TEXT,
          original_text_form TEXT
        );
        CREATE INDEX records_by_owner ON records (user_id, timestamp);
        CREATE TABLE files (
          file_key TEXT PRIMARY KEY,
          extension TEXT NOT NULL,
          size INTEGER,
          created_at INTEGER NOT NULL,
          stored_at INTEGER
        );
        CREATE TABLE speech_jobs (
          audio_key TEXT PRIMARY KEY,
          text_key TEXT NOT NULL,
          language_code TEXT NOT NULL,
          voice_id TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
      `,
      // SQLite's rowid, which keeps the order records were first written, is a column here.
      postgres: `
        CREATE TABLE users (
          user_id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          email TEXT NOT NULL
        );
        CREATE TABLE records (
          record_id TEXT PRIMARY KEY,
          user_id TEXT NOT NULL,
          record_name TEXT NOT NULL,
          record_type TEXT NOT NULL,
          text_key TEXT NOT NULL,
          is_deleted INTEGER NOT NULL,
          is_truncated INTEGER NOT NULL,
          timestamp BIGINT NOT NULL,
          words_count INTEGER NOT NULL,
          audio_key TEXT,
          original_text_form TEXT,
          rowid BIGSERIAL NOT NULL
        );
        CREATE INDEX records_by_owner ON records (user_id, timestamp);
        CREATE TABLE files (
          file_key TEXT PRIMARY KEY,
          extension TEXT NOT NULL,
          size BIGINT,
          created_at BIGINT NOT NULL,
          stored_at BIGINT
        );
        CREATE TABLE speech_jobs (
          audio_key TEXT PRIMARY KEY,
          text_key TEXT NOT NULL,
          language_code TEXT NOT NULL,
          voice_id TEXT NOT NULL,
          created_at BIGINT NOT NULL
        );
      `,
    },
  },
  {
    version: 3,
    name: 'shared state',
    // The sign-in throttle leaves process memory; a job is leased to one instance at a time; an
    // object store names each stored file's object; the server's keys can live in the database.
    sql: `
      CREATE TABLE sign_in_throttle (
        username TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failure_at BIGINT NOT NULL,
        locked_until BIGINT NOT NULL
      );
      CREATE INDEX sign_in_throttle_by_time ON sign_in_throttle (last_failure_at);
      ALTER TABLE speech_jobs ADD COLUMN claimed_by TEXT;
      ALTER TABLE speech_jobs ADD COLUMN lease_until BIGINT;
      ALTER TABLE speech_jobs ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX speech_jobs_by_age ON speech_jobs (created_at);
      ALTER TABLE files ADD COLUMN object_name TEXT;
      CREATE TABLE server_keys (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
  },
  {
    version: 4,
    name: 'record previews and lengths',
    sql: `
      ALTER TABLE records ADD COLUMN preview TEXT;
      ALTER TABLE records ADD COLUMN duration_ms BIGINT;
      CREATE INDEX records_by_audio_key ON records (audio_key);
    `,
  },
  {
    version: 5,
    name: 'record search',
    sql: {
      // SQLite's full-text index, keyed through a table of its own: a records row's rowid may
      // change when the file is vacuumed.
      sqlite: `
        CREATE TABLE record_search_rows (
          row_id INTEGER PRIMARY KEY,
          record_id TEXT NOT NULL UNIQUE
        );
        CREATE VIRTUAL TABLE record_search USING fts5(
          record_name,
          body,
          tokenize = 'unicode61 remove_diacritics 2',
          prefix = '2 3'
        );
      `,
      // The name's and the text's words apart, so a rename replaces only the name's.
      postgres: `
        CREATE TABLE record_search (
          record_id TEXT PRIMARY KEY,
          name_words tsvector NOT NULL,
          body_words tsvector NOT NULL
        );
        CREATE INDEX record_search_words ON record_search USING GIN ((name_words || body_words));
      `,
    },
  },
  {
    version: 6,
    name: 'growing files',
    // Audio being voiced: how much of each of its streams may be read, and what the voicing
    // keeps to go on from there; in the shared store, where each appended stretch lives.
    sql: `
      CREATE TABLE growing_files (
        id TEXT PRIMARY KEY,
        steps INTEGER NOT NULL,
        sizes TEXT NOT NULL,
        note TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE TABLE growing_parts (
        id TEXT NOT NULL,
        stream TEXT NOT NULL,
        start BIGINT NOT NULL,
        size BIGINT NOT NULL,
        object_name TEXT NOT NULL,
        PRIMARY KEY (id, stream, start)
      );
    `,
  },
  {
    version: 7,
    name: 'job retries, fair turns and file sweeping',
    // A job that fails waits and is taken again, up to a limit, then stays as failed; each job
    // names its user, so users take turns; a record keeps the voice it was asked in, and when it
    // was deleted, so its files go after a grace period; a lease per periodic task.
    sql: `
      ALTER TABLE speech_jobs ADD COLUMN user_id TEXT;
      ALTER TABLE speech_jobs ADD COLUMN state TEXT NOT NULL DEFAULT 'queued';
      ALTER TABLE speech_jobs ADD COLUMN run_after BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE speech_jobs ADD COLUMN last_error TEXT;
      ALTER TABLE speech_jobs ADD COLUMN ended_at BIGINT;
      CREATE INDEX speech_jobs_waiting ON speech_jobs (state, user_id, created_at);
      ALTER TABLE records ADD COLUMN language_code TEXT;
      ALTER TABLE records ADD COLUMN voice_id TEXT;
      ALTER TABLE records ADD COLUMN deleted_at BIGINT;
      ALTER TABLE records ADD COLUMN files_removed_at BIGINT;
      CREATE INDEX records_deleted ON records (is_deleted, files_removed_at, deleted_at);
      UPDATE speech_jobs SET user_id =
        (SELECT r.user_id FROM records r WHERE r.audio_key = speech_jobs.audio_key);
      UPDATE records SET
        language_code = (SELECT j.language_code FROM speech_jobs j WHERE j.audio_key = records.audio_key),
        voice_id = (SELECT j.voice_id FROM speech_jobs j WHERE j.audio_key = records.audio_key);
      CREATE TABLE task_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        lease_until BIGINT NOT NULL
      );
    `,
  },
  {
    version: 8,
    name: 'audio cut short',
    // A voicing that failed part-way keeps what it voiced, and its record says it is incomplete.
    sql: `ALTER TABLE records ADD COLUMN audio_cut_short INTEGER NOT NULL DEFAULT 0;`,
  },
  {
    version: 9,
    name: 'record text lengths',
    // How much of a user's text waits to be voiced is counted from here, not from memory.
    sql: `
      ALTER TABLE records ADD COLUMN text_length BIGINT;
      CREATE INDEX records_by_owner_audio ON records (user_id, audio_key);
    `,
  },
  {
    version: 10,
    name: 'record changes',
    // Each write of a record takes the next number of its owner's changes, so a client asks for
    // what changed since the number it holds; deleted records stay as rows, and so are told too.
    sql: `
      ALTER TABLE records ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;
      CREATE INDEX records_by_owner_change ON records (user_id, change_seq);
    `,
  },
];
