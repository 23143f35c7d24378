import { token, type Either, type Option } from '../../core';
import type { Record } from './record';
import type { RecordFailure } from './record-failure';
import type { RecordPosition } from './record-position';

/** The user's library: backend, box "records" and an in-memory cache kept in step. */
export interface IRecordRepository {
  /** Some(records, newest first); none when the backend request failed. */
  initializeRecords(): Promise<Option<readonly Record[]>>;
  /** The cached records, newest first, without any box or backend access. */
  getRecords(): readonly Record[];
  createAudioRecord(
    recordName: string,
    text: string,
    originalTextForm: string,
  ): Promise<Either<RecordFailure, Record>>;
  createDictationRecord(recordName: string, text: string): Promise<Either<RecordFailure, Record>>;
  /** Renames or, with `isDeleted` set, deletes; none on success. */
  updateRecord(record: Record): Promise<Option<RecordFailure>>;
  /** Forgets every local record and saved position (sign-out). */
  clearRecords(): void;
  saveRecordPosition(recordId: string, position: RecordPosition): void;
  getRecordPosition(recordId: string): RecordPosition;
}
export const IRecordRepository = token<IRecordRepository>('IRecordRepository');
