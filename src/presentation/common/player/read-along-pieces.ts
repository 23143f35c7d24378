import type { WordTimings } from '../../../domain/records/word-timings';

/** A run of the text with one word (or none) and one sentence (or none), by index. */
export interface ReadAlongPiece {
  readonly from: number;
  readonly to: number;
  readonly word: number;
  readonly sentence: number;
}

/**
 * Cuts `text` at every word and sentence edge of the timings, so each word is one run that can be
 * marked on its own and each sentence a row of runs. Edges past the end of the text are dropped.
 */
export function readAlongPieces(text: string, timings: WordTimings): ReadAlongPiece[] {
  const length = text.length;
  const edges = new Set<number>([0, length]);
  for (const span of [...timings.words, ...timings.sentences]) {
    if (span.start < length) edges.add(span.start);
    if (span.end < length) edges.add(span.end);
  }
  const cuts = [...edges].sort((a, b) => a - b);
  const { words, sentences } = timings;
  const pieces: ReadAlongPiece[] = [];
  let w = 0;
  let s = 0;
  for (let i = 0; i + 1 < cuts.length; i++) {
    const from = cuts[i];
    const to = cuts[i + 1];
    while (w < words.length && words[w].end <= from) w++;
    while (s < sentences.length && sentences[s].end <= from) s++;
    const word = w < words.length && words[w].start <= from ? w : -1;
    const sentence = s < sentences.length && sentences[s].start <= from ? s : -1;
    const last = pieces[pieces.length - 1];
    if (last && last.word === word && last.sentence === sentence && word === -1) {
      pieces[pieces.length - 1] = { ...last, to };
    } else {
      pieces.push({ from, to, word, sentence });
    }
  }
  return pieces;
}
