import { field, record } from '../../core';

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
      shortenedNotice: null,
      isVoicing: false,
      waitingForText: null,
    });
  }
}
