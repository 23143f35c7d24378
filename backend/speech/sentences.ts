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
 * Cuts a text into the sentences of its language, each piece no longer than `maxLength` (a
 * longer sentence is cut at its last space inside the limit), with offsets into the text.
 */
export function cutSentences(text: string, languageCode: string, maxLength: number): Piece[] {
  return [...sentencePieces(text, languageCode, maxLength)];
}

/** The pieces of `cutSentences` one at a time, so a long text is cut only as far as it is read. */
export function* sentencePieces(
  text: string,
  languageCode: string,
  maxLength: number,
): Generator<Piece> {
  let sentence = 0;
  for (const part of segmentsOf(text, languageCode, 'sentence')) {
    let { start, end } = trimmed(text, part.index, part.end);
    if (start === end) continue;
    while (end - start > maxLength) {
      let cut = start + maxLength;
      while (cut > start && !isSpace(text.charCodeAt(cut))) cut--;
      if (cut === start) {
        cut = start + maxLength;
        // Never split a surrogate pair.
        const code = text.charCodeAt(cut - 1);
        if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
      }
      const head = trimmed(text, start, cut);
      yield { ...head, sentence };
      ({ start, end } = trimmed(text, cut, end));
    }
    if (start < end) yield { start, end, sentence };
    sentence += 1;
  }
}
