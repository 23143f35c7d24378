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
 * Keeps at most `limit` characters, cut at the last word boundary that fits (the language's word
 * boundaries, so texts without spaces are cut between words too).
 */
export function limitText(
  text: string,
  limit: number,
  locale: string | undefined,
): { text: string; isTruncated: boolean } {
  const end = indexAfterCodePoints(text, limit);
  if (end >= text.length) return { text, isTruncated: false };
  // Only the words around the cut are read.
  let cut = 0;
  for (const { index } of segmentsOf(text, locale, 'word', boundaryBefore(text, end, 'word'))) {
    if (index > end) break;
    cut = index;
  }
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
