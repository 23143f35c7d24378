import { field, union, type UnionOf } from '../../core';
import type { Record } from '../../domain/records/record';

/** The text view beside the audio, as far as restoring its scroll offset needs it. */
export interface TextScrollController {
  /** The view is on screen. */
  readonly isAttached: boolean;
  readonly maxScrollExtent: number;
  /** The current scroll offset, in CSS pixels. */
  readonly offset: number;
  jumpTo(offset: number): void;
}

// Positions and durations are milliseconds.
export const PlayerEvent = union('PlayerEvent', {
  initPlayer: { recordTitle: field<string>(), audioUrl: field<string>() },
  setPlaybackSpeed: { playbackSpeed: field<number>() },
  setPosition: { position: field<number>() },
  seekPosition: { position: field<number>() },
  setDuration: { duration: field<number>() },
  /** Both given when a player screen opens: the saved position is restored. */
  play: {
    recordId: field<string | null>(),
    scrollController: field<TextScrollController | null>(),
  },
  pause: {},
  stop: { recordId: field<string>(), textPosition: field<number>() },
  pauseOnDrag: {},
  playOnDrag: {},
  backward: { duration: field<number>() },
  forward: { duration: field<number>() },
  /**
   * Sent when a player control is shown; without an audio key it is looked up by record. The
   * timings are fitted to the shown text of `textLength` characters. Sent again for the same
   * record (a timing file that grew), the shown timings stay until the new ones are read.
   */
  loadWordTimings: {
    recordId: field<string>(),
    audioKey: field<string | null>(),
    textLength: field<number>(),
  },
  /**
   * A tap on the place of the text at `offset` (UTF-16): the audio goes to the word there, once
   * it is voiced.
   */
  seekToText: { offset: field<number>() },
  /** The media player reached the end of the audio. */
  reachedEnd: {},
  /** The machine's own timer: the timings of an audio being voiced are due to be read again. */
  timingsDue: {},
  /** A player screen shows a record's text; without the record it is looked up by id. */
  textShown: { recordId: field<string>(), record: field<Record | null>() },
  dismissShortenedNotice: {},
  setSleepTimer: { choice: field<SleepTimerChoice>() },
  /** The machine's own timer: a second of the sleep timer has passed, or a fade step is due. */
  sleepTimerTick: {},
});
export type PlayerEvent = UnionOf<typeof PlayerEvent>;

/** What the sleep timer can be set to: off, a number of minutes, or the end of the record. */
export type SleepTimerChoice = 'off' | 'endOfRecord' | 5 | 15 | 30 | 60;
export const sleepTimerChoices: readonly SleepTimerChoice[] = ['off', 5, 15, 30, 60, 'endOfRecord'];

/** The sleep timer fades the volume out over its last stretch. */
export const sleepFadeMs = 10_000;

/** The step of the back and forward buttons. */
export const skipStep = 15_000;
