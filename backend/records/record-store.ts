import type { Sql } from '../db/sql';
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

const columns =
  'record_id, user_id, record_name, record_type, text_key, is_deleted, is_truncated, timestamp, words_count, audio_key, original_text_form';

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
  constructor(private readonly sql: Sql) {}

  async find(recordId: string): Promise<LibraryRecord | undefined> {
    const row = await this.sql.get<RecordRow>(
      `SELECT ${columns} FROM records WHERE record_id = ?`,
      [recordId],
    );
    return row === undefined ? undefined : toRecord(row);
  }

  /** The owner's records that are not deleted, newest first; equal times keep the later write first. */
  async listActive(userId: string): Promise<LibraryRecord[]> {
    const rows = await this.sql.all<RecordRow>(
      `SELECT ${columns} FROM records WHERE user_id = ? AND is_deleted = 0 ORDER BY timestamp DESC, rowid DESC`,
      [userId],
    );
    return rows.map(toRecord);
  }

  async save(record: LibraryRecord): Promise<void> {
    await this.sql.run(
      `INSERT INTO records (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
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
  }
}
