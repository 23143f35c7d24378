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

/**
 * When each word and sentence of a record's text is spoken; both lists sorted by time. While the
 * audio is still being voiced they cover what is voiced so far, `durationMs` long, and grow.
 */
export class WordTimings extends record('WordTimings', {
  durationMs: field<number>(),
  words: field<readonly TimedSpan[]>(),
  sentences: field<readonly TimedSpan[]>(),
  /** False while the audio is still being voiced. */
  isComplete: field<boolean>(),
  /** The voicing failed part-way: the audio, no longer growing, stops before the text does. */
  isCutShort: field<boolean>(),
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

/** Index of the span whose characters hold `offset`, or -1 when none does. */
export function spanIndexHolding(spans: readonly TimedSpan[], offset: number): number {
  let low = 0;
  let high = spans.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (spans[middle].start <= offset) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found >= 0 && offset < spans[found].end ? found : -1;
}

/**
 * Spans sorted by their start, fitted to a text of `textLength` characters: a span that starts
 * past the text is dropped and one that runs past it ends with it; of two overlapping spans the
 * earlier one ends where the later one starts (it is dropped when nothing of it is left), so
 * every span can be marked and a character belongs to one span at most.
 */
function fitSpans(spans: readonly TimedSpan[], textLength: number): readonly TimedSpan[] {
  const fitted: TimedSpan[] = [];
  let changed = false;
  for (const span of spans) {
    if (span.start >= textLength) {
      changed = true;
      continue;
    }
    const previous = fitted[fitted.length - 1];
    if (previous !== undefined && previous.end > span.start) {
      changed = true;
      if (previous.start >= span.start) fitted.pop();
      else fitted[fitted.length - 1] = { ...previous, end: span.start };
    }
    if (span.end > textLength) {
      changed = true;
      fitted.push({ ...span, end: textLength });
    } else {
      fitted.push(span);
    }
  }
  return changed ? fitted : spans;
}

/** The timings fitted to the text they are read with (see `fitSpans`); the same value when fit. */
export function fitTimingsToText(timings: WordTimings, textLength: number): WordTimings {
  const words = fitSpans(timings.words, textLength);
  const sentences = fitSpans(timings.sentences, textLength);
  if (words === timings.words && sentences === timings.sentences) return timings;
  return timings.copyWith({ words, sentences });
}

/** The word timings of records, read from the timing file beside their audio. */
export interface IWordTimingsRepository {
  /**
   * The timings fitted to the record's text of `textLength` characters. None when the record has
   * no timing file (older records, another backend) or a bad one.
   */
  getWordTimings(audioKey: string, textLength: number): Promise<Option<WordTimings>>;
}
export const IWordTimingsRepository = token<IWordTimingsRepository>('IWordTimingsRepository');
