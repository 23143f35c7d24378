import { token, type Either, type Option } from '../../core';
import type { ListeningProgress } from './listening-progress';
import type { Record } from './record';
import type { RecordFailure } from './record-failure';
import type { RecordPosition } from './record-position';

/** How far each record was heard: saved positions, lengths and the end reached. */
export interface IListeningProgressRepository {
  saveRecordPosition(recordId: string, position: RecordPosition): void;
  getRecordPosition(recordId: string): RecordPosition;
  /** Keeps the length of a record's audio beside its position, as the player found it. */
  saveRecordDuration(recordId: string, durationMs: number): void;
  /** The record was played to its end; a later position past its start clears the mark. */
  markRecordFinished(recordId: string): void;
  /** How far each record with a saved position was heard, by record id. */
  getListeningProgress(): ReadonlyMap<string, ListeningProgress>;
  /** Runs `listener` whenever a saved position changes; the answer stops it. */
  watchListening(listener: () => void): () => void;
  /** Forgets what was kept of the listening of records the library no longer holds. */
  forgetRecords(recordIds: Iterable<string>): void;
}
export const IListeningProgressRepository = token<IListeningProgressRepository>(
  'IListeningProgressRepository',
);

/** The search through the records' whole texts. */
export interface IRecordTextSearch {
  /**
   * The ids of the records whose whole text holds every word of `query`: the backend's search
   * for a signed-in user, the texts the device holds for a guest. None when the search failed or
   * `signal` ended it.
   */
  searchRecordTexts(query: string, signal: AbortSignal): Promise<Option<ReadonlySet<string>>>;
}
export const IRecordTextSearch = token<IRecordTextSearch>('IRecordTextSearch');

/**
 * The user's library: backend, box "records" and an in-memory cache kept in step. Listening
 * progress and the text search are stores of their own beside it.
 */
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
  /** `resultId`, any final result's id of the session, has the backend keep its audio too. */
  createDictationRecord(
    recordName: string,
    text: string,
    resultId?: string,
  ): Promise<Either<RecordFailure, Record>>;
  /** Renames or, with `isDeleted` set, deletes; none on success. */
  updateRecord(record: Record): Promise<Option<RecordFailure>>;
  /** Forgets every local record and its saved position (sign-out). */
  clearRecords(): void;
}
export const IRecordRepository = token<IRecordRepository>('IRecordRepository');
