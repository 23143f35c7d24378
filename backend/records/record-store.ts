import { pick, type Sql } from '../db/sql';
import type { ClientRecord, LibraryRecord, OriginalTextForm, RecordType } from './record';
import { foldForIndex, matchExpression, tsQueryOf } from './search-query';

interface RecordRow {
  record_id: string;
  user_id: string;
  record_name: string;
  record_type: string;
  text_key: string;
  is_deleted: number;
  is_truncated: number;
  timestamp: number;
  words_count: number;
  audio_key: string | null;
  original_text_form: string | null;
  preview: string | null;
  duration_ms: number | string | null;
  audio_cut_short: number;
}

const clientColumns =
  'record_id, user_id, record_name, record_type, text_key, is_deleted, is_truncated, timestamp, words_count, audio_key, original_text_form';
const columns = `${clientColumns}, preview, duration_ms, audio_cut_short`;
const qualified = columns
  .split(', ')
  .map((column) => `r.${column}`)
  .join(', ');

const toRecord = (row: RecordRow): LibraryRecord => ({
  userId: row.user_id,
  recordId: row.record_id,
  recordName: row.record_name,
  // Only validated records are ever written.
  recordType: row.record_type as RecordType,
  textKey: row.text_key,
  isDeleted: row.is_deleted === 1,
  isTruncated: row.is_truncated === 1,
  timestamp: Number(row.timestamp),
  wordsCount: row.words_count,
  audioKey: row.audio_key,
  originalTextForm: row.original_text_form as OriginalTextForm | null,
  preview: row.preview,
  // PostgreSQL hands a BIGINT over as text.
  durationMs: row.duration_ms === null ? null : Number(row.duration_ms),
  ...(Number(row.audio_cut_short) === 1 ? { isAudioCutShort: true as const } : {}),
});

/** A record the search index does not hold yet (kept from before it existed). */
export type UnindexedRecord = Pick<
  LibraryRecord,
  'recordId' | 'recordName' | 'recordType' | 'textKey' | 'audioKey' | 'durationMs'
>;

// More hits than any screen lists; a search never answers an unbounded list.
export const searchHitLimit = 10_000;

export class RecordStore {
  constructor(private readonly sql: Sql) {}

  async find(recordId: string): Promise<LibraryRecord | undefined> {
    const row = await this.sql.get<RecordRow>(
      `SELECT ${columns} FROM records WHERE record_id = ?`,
      [recordId],
    );
    return row === undefined ? undefined : toRecord(row);
  }

  /**
   * The number of the owner's latest change to its records (0 before any); read it before the
   * records, so that a change made in between is told again rather than missed.
   */
  async changeVersion(userId: string): Promise<number> {
    const row = await this.sql.get<{ version: number | string | null }>(
      'SELECT MAX(change_seq) AS version FROM records WHERE user_id = ?',
      [userId],
    );
    return Number(row?.version ?? 0);
  }

  /** The owner's records changed after change `since`, deleted ones too, newest first. */
  async changedSince(userId: string, since: number): Promise<LibraryRecord[]> {
    const rows = await this.sql.all<RecordRow>(
      `SELECT ${columns} FROM records WHERE user_id = ? AND change_seq > ? ORDER BY timestamp DESC, rowid DESC`,
      [userId, since],
    );
    return rows.map(toRecord);
  }

  /**
   * Gives the record the next number of its owner's changes. The owner's writes are taken one
   * at a time (SQLite writes one transaction at a time; PostgreSQL locks the owner until commit),
   * so the numbers commit in order and a reader never sees a later one before an earlier one.
   */
  private async touch(tx: Sql, recordId: string): Promise<void> {
    const owner = await tx.get<{ user_id: string }>(
      'SELECT user_id FROM records WHERE record_id = ?',
      [recordId],
    );
    if (owner === undefined) return;
    if (tx.dialect === 'postgres') {
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?)) AS locked', [
        `records ${owner.user_id}`,
      ]);
    }
    await tx.run(
      `UPDATE records SET change_seq =
         (SELECT COALESCE(MAX(change_seq), 0) + 1 FROM records WHERE user_id = ?)
       WHERE record_id = ?`,
      [owner.user_id, recordId],
    );
  }

  /** The owner's records that are not deleted, newest first; equal times keep the later write first. */
  async listActive(userId: string): Promise<LibraryRecord[]> {
    const rows = await this.sql.all<RecordRow>(
      `SELECT ${columns} FROM records WHERE user_id = ? AND is_deleted = 0 ORDER BY timestamp DESC, rowid DESC`,
      [userId],
    );
    return rows.map(toRecord);
  }

  /**
   * Stores a record as a client sent it. The preview and length are the backend's own and stay
   * as they are; the search index follows a new name. A record new to the backend is found by its
   * name; one kept from before the index waits for `complete`, which also reads its text.
   */
  async save(record: ClientRecord, now: number = Date.now()): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const existed = (await new RecordStore(tx).find(record.recordId)) !== undefined;
      await tx.run(
        `INSERT INTO records (${clientColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (record_id) DO UPDATE SET
           user_id = excluded.user_id, record_name = excluded.record_name,
           record_type = excluded.record_type, text_key = excluded.text_key,
           is_deleted = excluded.is_deleted, is_truncated = excluded.is_truncated,
           timestamp = excluded.timestamp, words_count = excluded.words_count,
           audio_key = excluded.audio_key, original_text_form = excluded.original_text_form`,
        [
          record.recordId,
          record.userId,
          record.recordName,
          record.recordType,
          record.textKey,
          record.isDeleted ? 1 : 0,
          record.isTruncated ? 1 : 0,
          record.timestamp,
          record.wordsCount,
          record.audioKey,
          record.originalTextForm,
        ],
      );
      // When it was deleted: its files go a grace period later, unless it is taken back.
      await tx.run(
        `UPDATE records SET deleted_at = CASE WHEN is_deleted = 1 THEN COALESCE(deleted_at, ?) ELSE NULL END
         WHERE record_id = ?`,
        [now, record.recordId],
      );
      const search = new SearchIndex(tx);
      if (await search.has(record.recordId))
        await search.rename(record.recordId, record.recordName);
      else if (!existed) await search.put(record.recordId, record.recordName, '');
      await this.touch(tx, record.recordId);
    });
  }

  /** A record the backend made from `text`: the record, its preview and its search entry at once. */
  async create(
    record: LibraryRecord,
    text: string,
    voice?: { languageCode: string; voiceId: string },
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await new RecordStore(tx).save(record);
      // The voice stays with the record: whatever voices it again voices what was asked.
      await tx.run(
        'UPDATE records SET preview = ?, duration_ms = ?, language_code = ?, voice_id = ?, text_length = ? WHERE record_id = ?',
        [
          record.preview,
          record.durationMs,
          voice?.languageCode ?? null,
          voice?.voiceId ?? null,
          text.length,
          record.recordId,
        ],
      );
      await new SearchIndex(tx).put(record.recordId, record.recordName, text);
    });
  }

  /**
   * Records deleted before `before` whose files are still kept, with the keys of their files
   * that no other record that is not deleted names.
   */
  async deletedBefore(
    before: number,
    limit: number,
  ): Promise<{ recordId: string; keys: string[] }[]> {
    const rows = await this.sql.all<{
      record_id: string;
      text_key: string;
      audio_key: string | null;
    }>(
      `SELECT record_id, text_key, audio_key FROM records
       WHERE is_deleted = 1 AND files_removed_at IS NULL AND deleted_at <= ?
       ORDER BY deleted_at LIMIT ?`,
      [before, limit],
    );
    const found: { recordId: string; keys: string[] }[] = [];
    for (const row of rows) {
      const keys: string[] = [];
      for (const key of [row.text_key, row.audio_key]) {
        if (key === null || key === '') continue;
        const shared = await this.sql.get(
          `SELECT 1 AS n FROM records WHERE (text_key = ? OR audio_key = ?) AND is_deleted = 0`,
          [key, key],
        );
        if (shared === undefined) keys.push(key);
      }
      found.push({ recordId: row.record_id, keys });
    }
    return found;
  }

  async markFilesRemoved(recordId: string, now: number): Promise<void> {
    await this.sql.run('UPDATE records SET files_removed_at = ? WHERE record_id = ?', [
      now,
      recordId,
    ]);
  }

  /** The length of the audio under `audioKey`, once it has been voiced. */
  async setDuration(audioKey: string, durationMs: number): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const owned = await tx.all<{ record_id: string }>(
        'SELECT record_id FROM records WHERE audio_key = ?',
        [audioKey],
      );
      await tx.run('UPDATE records SET duration_ms = ? WHERE audio_key = ?', [
        Math.round(durationMs),
        audioKey,
      ]);
      // The library's copies learn the length as a change.
      for (const { record_id } of owned) await this.touch(tx, record_id);
    });
  }

  /** The audio under `audioKey` stops before its text does: its voicing failed part-way. */
  async setAudioCutShort(audioKey: string): Promise<void> {
    await this.sql.run('UPDATE records SET audio_cut_short = 1 WHERE audio_key = ?', [audioKey]);
  }

  /**
   * Ids of the owner's records that are not deleted and whose name or text holds every word of
   * `query` (each also as the start of a longer word), newest first. The query's words are
   * searched as words, whatever they are: the search syntax is never read from it.
   */
  async search(userId: string, query: string, limit = searchHitLimit): Promise<string[]> {
    const match = pick(this.sql, { sqlite: matchExpression(query), postgres: tsQueryOf(query) });
    if (match === null) return [];
    const rows = await this.sql.all<{ record_id: string }>(
      pick(this.sql, {
        sqlite: `SELECT r.record_id FROM record_search s
            JOIN record_search_rows m ON m.row_id = s.rowid
            JOIN records r ON r.record_id = m.record_id
          WHERE record_search MATCH ? AND r.user_id = ? AND r.is_deleted = 0
          ORDER BY r.timestamp DESC, r.rowid DESC
          LIMIT ?`,
        postgres: `SELECT r.record_id FROM record_search s
            JOIN records r ON r.record_id = s.record_id
          WHERE (s.name_words || s.body_words) @@ to_tsquery('simple', ?)
            AND r.user_id = ? AND r.is_deleted = 0
          ORDER BY r.timestamp DESC, r.rowid DESC
          LIMIT ?`,
      }),
      [match, userId, limit],
    );
    return rows.map((row) => row.record_id);
  }

  /** Records kept from before the search index, a batch at a time. */
  async unindexed(limit: number): Promise<UnindexedRecord[]> {
    const entry = pick(this.sql, {
      sqlite: 'SELECT 1 FROM record_search_rows m WHERE m.record_id = r.record_id',
      postgres: 'SELECT 1 FROM record_search s WHERE s.record_id = r.record_id',
    });
    const rows = await this.sql.all<RecordRow>(
      `SELECT ${qualified} FROM records r WHERE NOT EXISTS (${entry}) LIMIT ?`,
      [limit],
    );
    return rows.map((row) => {
      const record = toRecord(row);
      return {
        recordId: record.recordId,
        recordName: record.recordName,
        recordType: record.recordType,
        textKey: record.textKey,
        audioKey: record.audioKey,
        durationMs: record.durationMs,
      };
    });
  }

  /** Fills in what an older record lacks: its search entry and, where known, preview and length. */
  async complete(
    recordId: string,
    text: string,
    found: { preview: string | null; durationMs: number | null },
  ): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const record = await new RecordStore(tx).find(recordId);
      const search = new SearchIndex(tx);
      if (record === undefined || (await search.has(recordId))) return;
      await tx.run(
        `UPDATE records SET preview = COALESCE(preview, ?), duration_ms = COALESCE(duration_ms, ?)
         WHERE record_id = ?`,
        [found.preview, found.durationMs, recordId],
      );
      await search.put(recordId, record.recordName, text);
      await this.touch(tx, recordId);
    });
  }
}

/**
 * The words of each record's name and text, in each database's own full-text index: SQLite's FTS5
 * (which folds accents itself), PostgreSQL's text-search vectors (of text folded here).
 */
class SearchIndex {
  constructor(private readonly sql: Sql) {}

  async has(recordId: string): Promise<boolean> {
    const row = await this.sql.get<{ found: number }>(
      pick(this.sql, {
        sqlite: 'SELECT 1 AS found FROM record_search_rows WHERE record_id = ?',
        postgres: 'SELECT 1 AS found FROM record_search WHERE record_id = ?',
      }),
      [recordId],
    );
    return row !== undefined;
  }

  async rename(recordId: string, recordName: string): Promise<void> {
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(
        `UPDATE record_search SET name_words = to_tsvector('simple', ?) WHERE record_id = ?`,
        [foldForIndex(recordName), recordId],
      );
      return;
    }
    await this.sql.run(
      `UPDATE record_search SET record_name = ?
       WHERE rowid = (SELECT row_id FROM record_search_rows WHERE record_id = ?)`,
      [recordName, recordId],
    );
  }

  /** Puts the record's name and text in the index, in place of what it held for the record. */
  async put(recordId: string, recordName: string, body: string): Promise<void> {
    if (this.sql.dialect === 'postgres') {
      await this.sql.run(
        `INSERT INTO record_search (record_id, name_words, body_words)
         VALUES (?, to_tsvector('simple', ?), to_tsvector('simple', ?))
         ON CONFLICT (record_id) DO UPDATE SET
           name_words = excluded.name_words, body_words = excluded.body_words`,
        [recordId, foldForIndex(recordName), foldForIndex(body)],
      );
      return;
    }
    const row = await this.sql.get<{ row_id: number }>(
      'SELECT row_id FROM record_search_rows WHERE record_id = ?',
      [recordId],
    );
    if (row !== undefined) {
      await this.sql.run('UPDATE record_search SET record_name = ?, body = ? WHERE rowid = ?', [
        recordName,
        body,
        row.row_id,
      ]);
      return;
    }
    await this.sql.run('INSERT INTO record_search_rows (record_id) VALUES (?)', [recordId]);
    const added = await this.sql.get<{ row_id: number }>(
      'SELECT row_id FROM record_search_rows WHERE record_id = ?',
      [recordId],
    );
    await this.sql.run('INSERT INTO record_search (rowid, record_name, body) VALUES (?, ?, ?)', [
      added?.row_id ?? null,
      recordName,
      body,
    ]);
  }
}
