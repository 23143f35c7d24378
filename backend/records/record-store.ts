import type { Db } from '../db/database';
import type { LibraryRecord, OriginalTextForm, RecordType } from './record';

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
});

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

  save(record: LibraryRecord): void {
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
        ...record,
        isDeleted: record.isDeleted ? 1 : 0,
        isTruncated: record.isTruncated ? 1 : 0,
      });
  }
}
