import { field, record } from '../../core';

// The last seconds of a record hold at most its closing words: stopping there is finishing it.
export const finishedWithinMs = 5000;

/** How far a record was heard on this device. */
export class ListeningProgress extends record('ListeningProgress', {
  /** Where playback was left, in milliseconds. */
  positionMs: field<number>(),
  /** The length of the audio as it played here; null until it was played. */
  durationMs: field<number | null>(),
  /** Played to the end, and not started again since (the player then waits at the start). */
  reachedEnd: field<boolean>(),
}) {
  static readonly none = new ListeningProgress({
    positionMs: 0,
    durationMs: null,
    reachedEnd: false,
  });
}

/** What a library row shows of how far a record was heard. */
export type Heard =
  | { readonly kind: 'unheard' }
  | { readonly kind: 'partly'; readonly fraction: number }
  | { readonly kind: 'finished' };

/**
 * Finished when played to the end or left within its last five seconds; partly heard when left
 * anywhere before that, as a share of its length; unheard otherwise, and whenever the length is
 * not known. `lengthMs` is the record's own length where the backend gives one.
 */
export function heardOf(progress: ListeningProgress, lengthMs: number | null): Heard {
  if (progress.reachedEnd) return { kind: 'finished' };
  const length = lengthMs ?? progress.durationMs;
  if (length === null || length <= 0 || progress.positionMs <= 0) return { kind: 'unheard' };
  if (progress.positionMs >= length - finishedWithinMs) return { kind: 'finished' };
  return { kind: 'partly', fraction: progress.positionMs / length };
}
