import { field, union, type UnionOf } from '../../core';
import type { Record } from '../../domain/records/record';
import type { WordTimings } from '../../domain/records/word-timings';
import type { MediaPlayer } from '../../platform/media-player/media-player';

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
   * A tap on the place of the text at `offset` (UTF-16): the audio goes to the word there, once
   * it is voiced.
   */
  seekToText: { offset: field<number>() },
  /** The media player reached the end of the audio. */
  reachedEnd: {},
  /** The read-along's: a reading of the shown record's timings landed (none without a file). */
  timingsRead: { audioKey: field<string>(), timings: field<WordTimings | null>() },
  /** The read-along's: another record's timings were asked for. */
  timingsGone: {},
  /** The sleep timer's: the time is up. */
  fallAsleep: {},
  /**
   * The machine's own: a player on the whole audio, ready at the place of the one streaming it,
   * takes its place; `duration` is the length it reported while it loaded.
   */
  takeOver: { player: field<MediaPlayer>(), duration: field<number | null>() },
  /** A player screen shows a record's text; without the record it is looked up by id. */
  textShown: { recordId: field<string>(), record: field<Record | null>() },
  dismissShortenedNotice: {},
});
export type PlayerEvent = UnionOf<typeof PlayerEvent>;

/** The step of the back and forward buttons. */
export const skipStep = 15_000;
