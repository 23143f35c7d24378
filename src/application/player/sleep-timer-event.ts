import { field, union, type UnionOf } from '../../core';

/** What the sleep timer can be set to: off, a number of minutes, or the end of the record. */
export type SleepTimerChoice = 'off' | 'endOfRecord' | 5 | 15 | 30 | 60;
export const sleepTimerChoices: readonly SleepTimerChoice[] = ['off', 5, 15, 30, 60, 'endOfRecord'];

/** The sleep timer fades the volume out over its last stretch. */
export const sleepFadeMs = 10_000;

export const SleepTimerEvent = union('SleepTimerEvent', {
  setSleepTimer: { choice: field<SleepTimerChoice>() },
  /** The record plays with `leftMs` of wall-clock time to its end (its speed counted in). */
  recordPlaying: { leftMs: field<number>() },
  /** The record played to its end, or its screen closed: a timer set to its end ends with it. */
  recordEnded: {},
});
export type SleepTimerEvent = UnionOf<typeof SleepTimerEvent>;
