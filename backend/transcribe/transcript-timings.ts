import { fillGaps, textWords, type TextSpan, type TimedSpan } from '../speech/word-timings';

/** A word as the recogniser heard it, in milliseconds from the start of the session's audio. */
export interface HeardWord {
  word: string;
  startMs: number;
}

// How many words of the text a heard word may be ahead of the last one placed: the text was
// shaped from the results (a capital, a full stop), never reworded, so a match is near.
const LOOKAHEAD = 8;

const fold = (word: string): string =>
  word
    .normalize('NFKC')
    .toLocaleLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');

/**
 * The word times of a transcript's text, in the form of a timing file: each word of the text takes
 * the start of the heard word it matches, in order; a word the recogniser gave no time for (the
 * app's own text, a word split otherwise) sits between its neighbours.
 */
export function transcriptWordTimes(
  text: string,
  languageCode: string,
  heard: readonly HeardWord[],
  durationMs: number,
): TimedSpan[] {
  const words = textWords(text, languageCode);
  const folded = words.map(({ start, end }: TextSpan) => fold(text.slice(start, end)));
  const times: (number | undefined)[] = words.map(() => undefined);
  let next = 0;
  for (const { word, startMs } of heard) {
    // A heard word may hold several of the text's words ("don't", a number): its first one counts.
    const [first] = textWords(word, languageCode);
    const key = fold(first === undefined ? word : word.slice(first.start, first.end));
    if (key === '') continue;
    const limit = Math.min(words.length, next + LOOKAHEAD);
    for (let i = next; i < limit; i++) {
      if (folded[i] !== key) continue;
      times[i] = startMs;
      next = i + 1;
      break;
    }
  }
  return fillGaps(words, times, durationMs);
}

/** The whole timing file of a transcript: the speech timing files' form, with no sentences. */
export function transcriptTimingFile(
  text: string,
  languageCode: string,
  heard: readonly HeardWord[],
  durationMs: number,
): string {
  const words = transcriptWordTimes(text, languageCode, heard, durationMs).map(
    ({ start, end, startMs }) => ({ start, end, startMs: Math.round(startMs) }),
  );
  return JSON.stringify({ version: 1, durationMs, words, sentences: [] });
}
