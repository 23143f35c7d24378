import { boundaryBefore, segmentsOf } from '../text/segments';

/** Index, in UTF-16 units, just past the first `count` characters (code points) of `text`. */
function indexAfterCodePoints(text: string, count: number): number {
  let index = 0;
  for (let seen = 0; seen < count && index < text.length; seen++) {
    const code = text.codePointAt(index) ?? 0;
    index += code > 0xffff ? 2 : 1;
  }
  return index;
}

/**
 * The end of the last segment of `granularity` that fits before `end`, the spaces after it not
 * counted, reading only the segments near it; 0 when none fits.
 */
function lastBoundary(
  text: string,
  end: number,
  locale: string | undefined,
  granularity: 'word' | 'sentence',
): number {
  // Where the reading starts is a boundary too.
  const from = boundaryBefore(text, end, granularity);
  let cut = from;
  for (const segment of segmentsOf(text, locale, granularity, from)) {
    if (segment.index >= end) break;
    let content = segment.end;
    while (content > segment.index && /\s/.test(text[content - 1] ?? '')) content--;
    if (content > end) break;
    cut = content;
  }
  return cut;
}

/**
 * Keeps at most `limit` characters, cut at the last sentence boundary that fits; a first sentence
 * longer than the limit is cut at its last word boundary that fits (the language's boundaries, so
 * texts without spaces are cut between words too).
 */
export function limitText(
  text: string,
  limit: number,
  locale: string | undefined,
): { text: string; isTruncated: boolean } {
  const end = indexAfterCodePoints(text, limit);
  if (end >= text.length) return { text, isTruncated: false };
  let cut = lastBoundary(text, end, locale, 'sentence');
  if (cut === 0) cut = lastBoundary(text, end, locale, 'word');
  // One word longer than the whole limit: cut inside it.
  if (cut === 0) cut = end;
  return { text: text.slice(0, cut).trimEnd(), isTruncated: true };
}

export function countWords(text: string, locale: string | undefined): number {
  let words = 0;
  for (const segment of segmentsOf(text, locale, 'word')) {
    if (segment.isWordLike) words++;
  }
  return words;
}

export interface MeasuredText {
  /** The text kept: all of it, or its start up to the limit. */
  text: string;
  isTruncated: boolean;
  wordsCount: number;
}

/** Limits the text when a limit is given, and counts the words kept. */
export function measureText(
  text: string,
  limit: number | undefined,
  locale: string | undefined,
): MeasuredText {
  const kept = limit === undefined ? { text, isTruncated: false } : limitText(text, limit, locale);
  return { ...kept, wordsCount: countWords(kept.text, locale) };
}
