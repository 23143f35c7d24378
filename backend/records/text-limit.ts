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

// The word-break classes of the common Latin alphabet, as the segmenter sees them in every
// reader language: a letter, a digit, a mark that joins letters (":"), numbers (",", ";") or
// both (".", apostrophes), and punctuation or space that only separates. Anything else, for
// instance a combining mark, a soft hyphen or "_", is left to the segmenter.
const UNKNOWN = 0;
const SEPARATES = 1;
const LETTER = 2;
const DIGIT = 3;
const JOINS_LETTERS = 4;
const JOINS_DIGITS = 5;
const JOINS_BOTH = 6;

const latinClasses = (() => {
  const classes = new Uint8Array(0x250);
  const set = (chars: string, value: number) => {
    for (const char of chars) classes[char.charCodeAt(0)] = value;
  };
  const range = (from: number, to: number, value: number) => classes.fill(value, from, to + 1);
  set(' \t\n\r!"#$%&()*+-/<=>?@[\\]^`{|}~\u00a0\u00ab\u00bb', SEPARATES);
  range(0x41, 0x5a, LETTER);
  range(0x61, 0x7a, LETTER);
  range(0xc0, 0x24f, LETTER);
  classes[0xd7] = UNKNOWN;
  classes[0xf7] = UNKNOWN;
  range(0x30, 0x39, DIGIT);
  set(':', JOINS_LETTERS);
  set(',;', JOINS_DIGITS);
  set(".'", JOINS_BOTH);
  return classes;
})();

function latinClass(code: number): number {
  if (code < 0x250) return latinClasses[code] as number;
  if (code === 0x2018 || code === 0x2019) return JOINS_BOTH;
  // Dashes, double quotation marks and the ellipsis.
  if (code === 0x2013 || code === 0x2014 || code === 0x201c || code === 0x201d || code === 0x2026)
    return SEPARATES;
  return UNKNOWN;
}

/**
 * The words of `text` from `start` to `end` by the word-break rules of the Latin alphabet, in one
 * pass without the segmenter; -1 when the stretch holds a character outside that alphabet.
 */
function countLatinWords(text: string, start: number, end: number): number {
  let words = 0;
  let twoBack = SEPARATES;
  let back = SEPARATES;
  for (let i = start; i < end; i++) {
    const now = latinClass(text.charCodeAt(i));
    if (now === UNKNOWN) return -1;
    if (now === LETTER || now === DIGIT) {
      const joined =
        back === LETTER ||
        back === DIGIT ||
        (twoBack === now &&
          (back === JOINS_BOTH ||
            (back === JOINS_LETTERS && now === LETTER) ||
            (back === JOINS_DIGITS && now === DIGIT)));
      if (!joined) words++;
    }
    twoBack = back;
    back = now;
  }
  return words;
}

/**
 * The word-like segments of `text`, as one segmenter pass counts them. A line break is a word
 * boundary in every language, so each line in the Latin alphabet is counted directly, about
 * thirty times faster, and the other lines by the segmenter.
 */
export function countWords(text: string, locale: string | undefined): number {
  let words = 0;
  // The lines since `other` that the segmenter reads.
  let other = -1;
  // Line breaks bound the stretch on both sides, so it is read alone.
  const segmented = (from: number, to: number): number => {
    let count = 0;
    for (const segment of segmentsOf(text.slice(from, to), locale, 'word')) {
      if (segment.isWordLike) count++;
    }
    return count;
  };
  for (let start = 0; start < text.length;) {
    const lineBreak = text.indexOf('\n', start);
    const end = lineBreak < 0 ? text.length : lineBreak + 1;
    const latin = countLatinWords(text, start, end);
    if (latin < 0) {
      if (other < 0) other = start;
    } else {
      if (other >= 0) words += segmented(other, start);
      other = -1;
      words += latin;
    }
    start = end;
  }
  if (other >= 0) words += segmented(other, text.length);
  return words;
}

/** Whether `countWords` reads `text` without the segmenter. */
export function isLatinText(text: string): boolean {
  return countLatinWords(text, 0, text.length) >= 0;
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
