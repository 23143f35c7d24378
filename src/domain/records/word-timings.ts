import { field, record, token, type Option } from '../../core';

/** Where a piece of the voiced text starts in the audio, and which characters it covers. */
export interface TimedSpan {
  /** Milliseconds from the start of the audio. */
  readonly startMs: number;
  /** UTF-16 offset into the record's text, inclusive. */
  readonly start: number;
  /** UTF-16 offset into the record's text, exclusive. */
  readonly end: number;
}

/** When each word and sentence of a record's text is spoken; both lists sorted by time. */
export class WordTimings extends record('WordTimings', {
  durationMs: field<number>(),
  words: field<readonly TimedSpan[]>(),
  sentences: field<readonly TimedSpan[]>(),
}) {}

/** The timing file's key: the audio key with its last extension replaced. */
export function timingsKeyOf(audioKey: string): string {
  const dot = audioKey.lastIndexOf('.');
  return `${dot < 0 ? audioKey : audioKey.slice(0, dot)}.timings.json`;
}

/** Index of the span being spoken at `positionMs`: the last one started by then, or -1. */
export function spanIndexAt(spans: readonly TimedSpan[], positionMs: number): number {
  let low = 0;
  let high = spans.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (spans[middle].startMs <= positionMs) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The word timings of records, read from the timing file beside their audio. */
export interface IWordTimingsRepository {
  /** None when the record has no timing file (older records, another backend) or a bad one. */
  getWordTimings(audioKey: string): Promise<Option<WordTimings>>;
}
export const IWordTimingsRepository = token<IWordTimingsRepository>('IWordTimingsRepository');
