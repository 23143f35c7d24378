/*
 * Checks the two halves of speech timing: cutting a text into pieces that an engine can voice, and
 * giving a start time to the words in it. Both halves answer with offsets into the text, so a
 * shared helper turns spans back into strings, and a wrong offset shows up as wrong text. The
 * engine events and phoneme strings are written by hand, so no speech engine runs here.
 */
import { describe, expect, it } from 'vitest';
import { cutSentences } from './sentences';
import { textWords, wordsByPhonemes, wordsFromEngine } from './word-timings';

const slices = (text: string, spans: readonly { start: number; end: number }[]): string[] =>
  spans.map((span) => text.slice(span.start, span.end));

describe('cutting a text into sentences', () => {
  // The rows cover trimming of outer and joining whitespace, a script with no spaces between
  // sentences, a decimal point that must not end a sentence, and blank text, which gives no piece
  // at all.
  it.each([
    ['en-US', '  Hello there.  How are you?\n\nFine! ', ['Hello there.', 'How are you?', 'Fine!']],
    ['ja-JP', '今日は晴れです。明日は雨です。', ['今日は晴れです。', '明日は雨です。']],
    ['de-DE', 'Es ist 3.5 Grad kalt. Wirklich?', ['Es ist 3.5 Grad kalt.', 'Wirklich?']],
    ['en-US', ' \n ', []],
  ])('%s: %j', (language, text, expected) => {
    expect(slices(text, cutSentences(text, language, 1000))).toEqual(expected);
  });

  it('cuts an overlong sentence at spaces within the limit, losing no word', () => {
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`);
    const text = `${words.join(' ')}. Short one.`;
    const pieces = cutSentences(text, 'en-US', 120);
    expect(pieces.every((piece) => piece.end - piece.start <= 120)).toBe(true);
    // Pieces are trimmed and each cut here falls on a single space, so joining with one space must
    // restore the text exactly.
    expect(slices(text, pieces).join(' ')).toBe(text);
    // The cut pieces still belong to one sentence.
    expect(new Set(pieces.slice(0, -1).map((piece) => piece.sentence))).toEqual(new Set([0]));
    expect(pieces.at(-1)).toMatchObject({ sentence: 1 });
  });

  // With a limit of 3 code units the cut would land inside the second emoji, so it falls back to 2
  // and each piece holds one emoji.
  it('cuts a giant word without splitting a surrogate pair', () => {
    const text = '😀'.repeat(5);
    const pieces = cutSentences(text, 'en-US', 3);
    expect(slices(text, pieces).join('')).toBe(text);
    expect(slices(text, pieces).every((piece) => !/[\ud800-\udbff]$/.test(piece))).toBe(true);
  });
});

describe('runs without a space', () => {
  const run = (length: number) => 'x'.repeat(length);
  it.each([
    ['a 2,000-character word', run(2000), 1000, 300],
    ['a long word between words', `Before ${run(700)} after it.`, 1000, 300],
    ['a run of punctuation', `${'!'.repeat(950)}`, 1000, 300],
    ['emoji without spaces', '😀'.repeat(400), 1000, 300],
  ])(
    '%s: cut into pieces of at most the run length, losing nothing',
    (_name, text, max, runLength) => {
      const pieces = cutSentences(text, 'en-US', max, runLength);
      for (const piece of slices(text, pieces)) {
        // Only unbroken stretches are measured; the piece itself may be longer than the run
        // length, up to the maximum.
        const longest = Math.max(...piece.split(/\s/).map((part) => part.length));
        expect(longest).toBeLessThanOrEqual(runLength);
        expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
      }
      // Spaces at the cuts are trimmed off the pieces, so both sides are compared without
      // whitespace.
      expect(slices(text, pieces).join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    },
  );

  // The sentence is 410 characters, over the default run length of 300, but every space starts the
  // count again.
  it('leaves a sentence of ordinary words whole', () => {
    const text = `${Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ')}.`;
    expect(slices(text, cutSentences(text, 'en-US', 1000))).toEqual([text]);
  });

  // The limit is inclusive: a run is cut only when a 301st character without a space follows.
  it('keeps a run at the run length in one piece', () => {
    const text = `Say ${run(300)} now.`;
    expect(slices(text, cutSentences(text, 'en-US', 1000, 300))).toEqual([text]);
  });
});

describe('word times from the engine', () => {
  // Engine positions count code points; the café's "é" and the emoji shift string indices.
  const text = '“Café” 😀 is 25 km away.';
  const words = slices(text, textWords(text, 'en-US'));

  it('finds the reader’s words', () => {
    expect(words).toEqual(['Café', 'is', '25', 'km', 'away']);
  });

  it('gives each word its first event, interpolates a word with none, never runs backwards', () => {
    // The emoji takes two string indices but one code point, so "is" sits at index 10 and code
    // point 9.
    const codePoint = (needle: string) => [...text.slice(0, text.indexOf(needle))].length;
    const timed = wordsFromEngine(
      text,
      'en-US',
      [
        // The opening quote is reported as the start of the first word.
        { codePoint: 0, ms: 10 },
        { codePoint: codePoint('is'), ms: 600 },
        { codePoint: codePoint('25'), ms: 800 },
        // "25" is read as two words; the second must not move it or the next word.
        { codePoint: codePoint('25') + 1, ms: 1100 },
        { codePoint: codePoint('away'), ms: 1600 },
      ],
      2000,
    );
    // "km" starts three characters after "25" and three before "away", so it gets the midpoint of
    // 800 and 1600; a precision of -2 accepts less than 50 ms either side.
    expect(timed.map((word) => [text.slice(word.start, word.end), word.startMs])).toEqual([
      ['Café', 10],
      ['is', 600],
      ['25', 800],
      // No event of its own: between "25" and "away", by its place in the text.
      ['km', expect.closeTo(1200, -2)],
      ['away', 1600],
    ]);
    const backwards = wordsFromEngine(
      'one two',
      'en-US',
      [
        { codePoint: 0, ms: 500 },
        { codePoint: 4, ms: 300 },
      ],
      900,
    );
    expect(backwards.map((word) => word.startMs)).toEqual([500, 500]);
  });

  // The first case weighs the words 2, 3 and 3, giving 100, 350 and 725 ms. The second has two
  // phoneme words for three text words, so letter counts 1, 3 and 3 share the 700 ms.
  it('spreads words over the spoken stretch by phonemes, or by letters when they do not pair', () => {
    const sentence = 'A cat sat';
    expect(
      wordsByPhonemes(sentence, 'en-US', ['a#', "k'at", "s'at"], 100, 1100).map((w) => w.startMs),
    ).toEqual([100, 100 + 1000 * (2 / 8), 100 + 1000 * (5 / 8)]);
    expect(
      wordsByPhonemes(sentence, 'en-US', ['one', 'phoneme word'], 0, 700).map((w) => w.startMs),
    ).toEqual([0, 100, 400]);
  });
});
