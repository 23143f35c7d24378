import { field, record } from '../../core';
import type { WordTimings } from '../../domain/records/word-timings';

export class ReadAlongState extends record('ReadAlongState', {
  /** When each word of the shown record is spoken; null while loading or when it has none. */
  wordTimings: field<WordTimings | null>(),
  /** The record `wordTimings` belong to. */
  wordTimingsRecordId: field<string>(),
}) {
  static initial(): ReadAlongState {
    return new ReadAlongState({ wordTimings: null, wordTimingsRecordId: '' });
  }
}
