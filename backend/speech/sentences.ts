import { segmentsOf } from '../text/segments';
import type { TextSpan } from './word-timings';

export interface Piece extends TextSpan {
  /** Index of the sentence the piece belongs to; an overlong sentence is voiced in several. */
  sentence: number;
}

const isSpace = (code: number): boolean =>
  code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0xa0 || code === 0x3000;

function trimmed(text: string, start: number, end: number): TextSpan {
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return { start, end };
}

/**
 * Characters at most of one run without a space that is voiced as one piece: the engines spell
 * or stall on a longer "word", so a longer run is cut into pieces of this length.
 */
export const longestRun = 300;

/**
 * Cuts a text into the sentences of its language, each piece no longer than `maxLength` (a
 * longer sentence is cut at its last space inside the limit) and with no run without a space
 * longer than `runLength`, with offsets into the text.
 */
export function cutSentences(
  text: string,
  languageCode: string,
  maxLength: number,
  runLength = longestRun,
): Piece[] {
  return [...sentencePieces(text, languageCode, maxLength, runLength)];
}

/** Where a code unit index falls back to so that a surrogate pair stays whole. */
function wholeCharacterCut(text: string, cut: number): number {
  const code = text.charCodeAt(cut - 1);
  return code >= 0xd800 && code <= 0xdbff ? cut - 1 : cut;
}

/**
 * Where the piece starting at `start` ends: at `end` when it fits, else at the last space
 * within `maxLength`, or where a run without a space reaches `runLength`, whichever comes first.
 */
function pieceEnd(
  text: string,
  start: number,
  end: number,
  maxLength: number,
  runLength: number,
): number {
  const limit = Math.min(end, start + maxLength);
  let runStart = start;
  let lastSpace = -1;
  for (let i = start; i < limit; i++) {
    if (isSpace(text.charCodeAt(i))) {
      lastSpace = i;
      runStart = i + 1;
    } else if (i - runStart >= runLength) {
      // A run too long to voice as one word: the space before it ends the piece, or the run is cut.
      return lastSpace > start ? lastSpace : wholeCharacterCut(text, i);
    }
  }
  if (limit === end) return end;
  if (isSpace(text.charCodeAt(limit))) return limit;
  return lastSpace > start ? lastSpace : wholeCharacterCut(text, limit);
}

/** The pieces of `cutSentences` one at a time, so a long text is cut only as far as it is read. */
export function* sentencePieces(
  text: string,
  languageCode: string,
  maxLength: number,
  runLength = longestRun,
): Generator<Piece> {
  let sentence = 0;
  for (const part of segmentsOf(text, languageCode, 'sentence')) {
    const span = trimmed(text, part.index, part.end);
    const end = span.end;
    let start = span.start;
    if (start === end) continue;
    while (start < end) {
      let cut = pieceEnd(text, start, end, maxLength, runLength);
      // Always onwards, even past a lone surrogate at a limit of one.
      if (cut <= start) cut = Math.min(end, start + Math.max(1, maxLength));
      const head = trimmed(text, start, cut);
      if (head.start < head.end) yield { ...head, sentence };
      start = trimmed(text, cut, end).start;
    }
    sentence += 1;
  }
}
