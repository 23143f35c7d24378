import type { Db } from '../db/database';
import type { ClientRecord, LibraryRecord, OriginalTextForm, RecordType } from './record';
import { matchExpression } from './search-query';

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
  duration_ms: number | null;
}

const toRecord = (row: RecordRow): LibraryRecord => ({
  userId: row.user_id,
  recordId: row.record_id,
  recordName: row.record_name,
  // Only validated records are ever written.
  recordType: row.record_type as RecordType,
  textKey: row.text_key,
  isDeleted: row.is_deleted === 1,
  isTruncated: row.is_truncated === 1,
  timestamp: row.timestamp,
  wordsCount: row.words_count,
  audioKey: row.audio_key,
  originalTextForm: row.original_text_form as OriginalTextForm | null,
  preview: row.preview,
  durationMs: row.duration_ms,
});

/** A record the search index does not hold yet (kept from before it existed). */
export interface UnindexedRecord {
  recordId: string;
  recordName: string;
  recordType: RecordType;
  textKey: string;
  audioKey: string | null;
  preview: string | null;
  durationMs: number | null;
}

// More hits than any screen lists; a search never answers an unbounded list.
export const searchHitLimit = 10_000;

export class RecordStore {
  constructor(private readonly db: Db) {}

  find(recordId: string): LibraryRecord | undefined {
    const row = this.db
      .prepare<[string], RecordRow>('SELECT * FROM records WHERE record_id = ?')
      .get(recordId);
    return row === undefined ? undefined : toRecord(row);
  }

  /** The owner's records that are not deleted, newest first; equal times keep the later write first. */
  listActive(userId: string): LibraryRecord[] {
    return this.db
      .prepare<[string], RecordRow>(
        'SELECT * FROM records WHERE user_id = ? AND is_deleted = 0 ORDER BY timestamp DESC, rowid DESC',
      )
      .all(userId)
      .map(toRecord);
  }

  /**
   * Stores a record as a client sent it. The preview and length are the backend's own and stay
   * as they are; the search index follows a new name. A record new to the backend is found by its
   * name; one kept from before the index waits for `complete`, which also reads its text.
   */
  save(record: ClientRecord): void {
    this.db.transaction(() => {
      const existed = this.find(record.recordId) !== undefined;
      this.db
        .prepare(
          `INSERT INTO records (record_id, user_id, record_name, record_type, text_key, is_deleted,
             is_truncated, timestamp, words_count, audio_key, original_text_form)
           VALUES (@recordId, @userId, @recordName, @recordType, @textKey, @isDeleted,
             @isTruncated, @timestamp, @wordsCount, @audioKey, @originalTextForm)
           ON CONFLICT (record_id) DO UPDATE SET
             user_id = excluded.user_id, record_name = excluded.record_name,
             record_type = excluded.record_type, text_key = excluded.text_key,
             is_deleted = excluded.is_deleted, is_truncated = excluded.is_truncated,
             timestamp = excluded.timestamp, words_count = excluded.words_count,
             audio_key = excluded.audio_key, original_text_form = excluded.original_text_form`,
        )
        .run({
          userId: record.userId,
          recordId: record.recordId,
          recordName: record.recordName,
          recordType: record.recordType,
          textKey: record.textKey,
          isDeleted: record.isDeleted ? 1 : 0,
          isTruncated: record.isTruncated ? 1 : 0,
          timestamp: record.timestamp,
          wordsCount: record.wordsCount,
          audioKey: record.audioKey,
          originalTextForm: record.originalTextForm,
        });
      const row = this.searchRow(record.recordId);
      if (row !== undefined) {
        this.db
          .prepare('UPDATE record_search SET record_name = ? WHERE rowid = ?')
          .run(record.recordName, row);
      } else if (!existed) {
        this.index(record.recordId, record.recordName, '');
      }
    })();
  }

  /** A record the backend made from `text`: the record, its preview and its search entry at once. */
  create(record: LibraryRecord, text: string): void {
    this.db.transaction(() => {
      this.save(record);
      this.db
        .prepare('UPDATE records SET preview = ?, duration_ms = ? WHERE record_id = ?')
        .run(record.preview, record.durationMs, record.recordId);
      this.index(record.recordId, record.recordName, text);
    })();
  }

  /** The length of the audio under `audioKey`, once it has been voiced. */
  setDuration(audioKey: string, durationMs: number): void {
    this.db
      .prepare('UPDATE records SET duration_ms = ? WHERE audio_key = ?')
      .run(Math.round(durationMs), audioKey);
  }

  /**
   * Ids of the owner's records that are not deleted and whose name or text holds every word of
   * `query` (each also as the start of a longer word), newest first. The query's words are
   * searched as words, whatever they are: the search syntax is never read from it.
   */
  search(userId: string, query: string, limit = searchHitLimit): string[] {
    const match = matchExpression(query);
    if (match === null) return [];
    return this.db
      .prepare<[string, string, number], { record_id: string }>(
        `SELECT r.record_id FROM record_search s
           JOIN record_search_rows m ON m.row_id = s.rowid
           JOIN records r ON r.record_id = m.record_id
         WHERE record_search MATCH ? AND r.user_id = ? AND r.is_deleted = 0
         ORDER BY r.timestamp DESC, r.rowid DESC
         LIMIT ?`,
      )
      .all(match, userId, limit)
      .map((row) => row.record_id);
  }

  /** Records kept from before the search index, a batch at a time. */
  unindexed(limit: number): UnindexedRecord[] {
    return this.db
      .prepare<[number], RecordRow>(
        `SELECT r.* FROM records r
         WHERE NOT EXISTS (SELECT 1 FROM record_search_rows m WHERE m.record_id = r.record_id)
         LIMIT ?`,
      )
      .all(limit)
      .map((row) => {
        const record = toRecord(row);
        return {
          recordId: record.recordId,
          recordName: record.recordName,
          recordType: record.recordType,
          textKey: record.textKey,
          audioKey: record.audioKey,
          preview: record.preview,
          durationMs: record.durationMs,
        };
      });
  }

  /** Fills in what an older record lacks: its search entry and, where known, preview and length. */
  complete(
    recordId: string,
    text: string,
    found: { preview: string | null; durationMs: number | null },
  ): void {
    this.db.transaction(() => {
      const record = this.find(recordId);
      if (record === undefined || this.searchRow(recordId) !== undefined) return;
      this.db
        .prepare(
          `UPDATE records SET preview = COALESCE(preview, ?), duration_ms = COALESCE(duration_ms, ?)
           WHERE record_id = ?`,
        )
        .run(found.preview, found.durationMs, recordId);
      this.index(recordId, record.recordName, text);
    })();
  }

  private index(recordId: string, recordName: string, body: string): void {
    const existing = this.searchRow(recordId);
    if (existing !== undefined) {
      this.db
        .prepare('UPDATE record_search SET record_name = ?, body = ? WHERE rowid = ?')
        .run(recordName, body, existing);
      return;
    }
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO record_search_rows (record_id) VALUES (?)')
      .run(recordId);
    this.db
      .prepare('INSERT INTO record_search (rowid, record_name, body) VALUES (?, ?, ?)')
      .run(lastInsertRowid, recordName, body);
  }

  private searchRow(recordId: string): number | undefined {
    return this.db
      .prepare<[string], { row_id: number }>(
        'SELECT row_id FROM record_search_rows WHERE record_id = ?',
      )
      .get(recordId)?.row_id;
  }
}
