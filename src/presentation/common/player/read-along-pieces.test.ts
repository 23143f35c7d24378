/*
 * Checks how readAlongPieces cuts a short two-sentence text, with a timed word lying past its end,
 * and what it returns when nothing is timed.
 */
import { describe, expect, it } from 'vitest';
import { WordTimings } from '../../../domain/records/word-timings';
import { readAlongPieces } from './read-along-pieces';

/**
 * The text has 21 characters and end offsets are exclusive, so the space at 12 belongs to neither
 * sentence.
 */
const text = 'Hello there. Bye now!';
//            0    5 6    1 1 13 16 17 20
const timings = new WordTimings({
  durationMs: 2000,
  words: [
    { startMs: 0, start: 0, end: 5 },
    { startMs: 300, start: 6, end: 11 },
    { startMs: 900, start: 13, end: 16 },
    { startMs: 1200, start: 17, end: 20 },
    // Past the end of the shown text: nothing to mark.
    { startMs: 1500, start: 40, end: 44 },
  ],
  sentences: [
    { startMs: 0, start: 0, end: 12 },
    { startMs: 900, start: 13, end: 21 },
  ],
});

describe('read-along pieces', () => {
  it('gives each word its own run inside its sentence and keeps the text whole', () => {
    const pieces = readAlongPieces(text, timings);
    // Here -1 stands for no word or no sentence. The full stop and the space after it stay
    // separate runs, though neither holds a word, because sentence 0 ends between them.
    expect(pieces.map((p) => [text.slice(p.from, p.to), p.word, p.sentence])).toEqual([
      ['Hello', 0, 0],
      [' ', -1, 0],
      ['there', 1, 0],
      ['.', -1, 0],
      [' ', -1, -1],
      ['Bye', 2, 1],
      [' ', -1, 1],
      ['now', 3, 1],
      ['!', -1, 1],
    ]);
    expect(pieces.map((p) => text.slice(p.from, p.to)).join('')).toBe(text);
  });

  it('leaves a text without timed words as one plain run', () => {
    const none = new WordTimings({ durationMs: 0, words: [], sentences: [] });
    // Only the edges 0 and 21 are left, which make a single piece.
    expect(readAlongPieces(text, none)).toEqual([{ from: 0, to: 21, word: -1, sentence: -1 }]);
  });
});
