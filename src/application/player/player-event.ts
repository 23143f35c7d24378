import { field, union, type UnionOf } from '../../core';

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
});
export type PlayerEvent = UnionOf<typeof PlayerEvent>;

/** The step of the back and forward buttons. */
export const skipStep = 15_000;
