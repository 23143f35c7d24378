/** Applied in order, once each; a released migration is never edited, only followed by a new one. */
export const migrations: readonly { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'identity',
    sql: `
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
  },
  {
    version: 2,
    name: 'library',
    sql: `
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
  },
  {
    version: 3,
    name: 'record previews and lengths',
    sql: `
      ALTER TABLE records ADD COLUMN preview TEXT;
      ALTER TABLE records ADD COLUMN duration_ms INTEGER;
      CREATE INDEX records_by_audio_key ON records (audio_key);
    `,
  },
  {
    version: 4,
    name: 'record search',
    sql: `
      -- The search index's own row numbers: a records row's rowid may change when the file is
      -- vacuumed, so the index is keyed through this table.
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
  },
];
