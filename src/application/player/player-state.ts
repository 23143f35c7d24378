import { field, record, union, type UnionOf } from '../../core';
import type { WordTimings } from '../../domain/records/word-timings';

/**
 * The sleep timer: off, running until `endsAt` (epoch milliseconds of the machine's clock) with
 * `leftMs` left in whole seconds rounded up, or until the end of the record being played.
 */
export const SleepTimer = union('SleepTimer', {
  off: {},
  afterMinutes: { minutes: field<number>(), endsAt: field<number>(), leftMs: field<number>() },
  endOfRecord: {},
});
export type SleepTimer = UnionOf<typeof SleepTimer>;

/** The record shown was shortened by the backend: its text is its first `wordsCount` words. */
export class ShortenedNotice extends record('ShortenedNotice', {
  recordId: field<string>(),
  wordsCount: field<number>(),
}) {}

export class PlayerState extends record('PlayerState', {
  /** As far as this machine has commanded. */
  isPlaying: field<boolean>(),
  playbackSpeed: field<number>(),
  /** Milliseconds, as last reported or commanded. */
  position: field<number>(),
  /** Milliseconds; zero until the player reports it. */
  duration: field<number>(),
  /** When each word of the shown record is spoken; null while loading or when it has none. */
  wordTimings: field<WordTimings | null>(),
  /** The record `wordTimings` belong to. */
  wordTimingsRecordId: field<string>(),
  sleepTimer: field<SleepTimer>(),
  /** Shown once per record and run, on the screen that first shows its text. */
  shortenedNotice: field<ShortenedNotice | null>(),
  /**
   * The audio is still being voiced: `duration` is how much of it is voiced so far, and grows,
   * and a place past it is waited for rather than taken for the end.
   */
  isVoicing: field<boolean>(),
  /** A tapped place of the text not voiced yet (its offset): played once it is. */
  waitingForText: field<number | null>(),
}) {
  static initial(): PlayerState {
    return new PlayerState({
      isPlaying: false,
      playbackSpeed: 1,
      position: 0,
      duration: 0,
      wordTimings: null,
      wordTimingsRecordId: '',
      sleepTimer: SleepTimer.off(),
      shortenedNotice: null,
      isVoicing: false,
      waitingForText: null,
    });
  }
}
