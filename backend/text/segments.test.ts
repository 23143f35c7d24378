/*
 * Checks that segmenting a text in slices gives exactly what one `Intl.Segmenter` pass over the
 * whole text gives. That single pass is the reference for both tests: one reads each text from its
 * start, with large and small slices, and the other starts from a boundary found inside the text.
 */
import { describe, expect, it } from 'vitest';
import { boundaryBefore, defaultSlices, segmentsOf, type Granularity } from './segments';

/** What one segmenter pass over the whole text gives. */
function wholePass(text: string, locale: string | undefined, granularity: Granularity) {
  // The segmenter leaves `isWordLike` undefined for sentences; the comparison turns that into
  // false, as `segmentsOf` does.
  return [...new Intl.Segmenter(locale, { granularity }).segment(text)].map((part) => ({
    index: part.index,
    end: part.index + part.segment.length,
    isWordLike: part.isWordLike === true,
  }));
}

// Pieces whose boundaries depend on their neighbours: apostrophes and stops inside words,
// numbers with separators, emoji sequences, flags, combining marks, words without spaces.
const pieces = [
  "Don't",
  'e.g.',
  'U.S.A.',
  '3.14',
  '1,000,000',
  'a_b',
  'mail@example.com',
  'https://example.com/a?b=c',
  '👩‍👩‍👧',
  '👍🏽',
  '🇩🇪🇫🇷🇯',
  'é',
  'Ё',
  'קו"ם',
  'שלום',
  'مرحبا',
  '今日はいい天気ですね',
  '東京都に住んでいます',
  'カタカナ',
  'สวัสดีครับ',
  '안녕하세요',
  'Mr. Smith',
  'end.',
  '"Quoted!"',
  '(aside)',
  '?!',
  '…',
];
/**
 * The empty separator glues two pieces together, and the last one puts a combining mark on the
 * piece before it, so boundaries also depend on how pieces meet.
 */
const separators = [
  ' ',
  '',
  '  ',
  '\n',
  '\r\n',
  '\t',
  '\u00a0',
  '\u3000',
  '。',
  '! ',
  '. ',
  ', ',
  '\u2029',
  '\u0301 ',
];

/** A long text of the pieces, each run of the same seed giving the same text. */
function mixedText(length: number, seed: number): string {
  let out = '';
  let state = seed;
  // The product can pass 2^53 and be rounded, but in the same way on each run. The low 8 bits are
  // dropped before the remainder is taken. With seed 1 the state becomes 1103527590, shifted
  // 4310654, and modulo the 27 pieces 23, which picks `"Quoted!"`.
  const next = (n: number) => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  // Whole pieces are added, so the text may run slightly past `length` but is never shorter.
  while (out.length < length) {
    out += pieces[next(pieces.length)] as string;
    out += separators[next(separators.length)] as string;
  }
  return out;
}

describe('segmenting a long text in slices', () => {
  // The word of 5000 letters fills even a slice of 4096 units, which forces `segmentsOf` to double
  // its slice until it reaches past the word.
  it.each<[string, string, string | undefined]>([
    ['mixed scripts', mixedText(12_000, 1), undefined],
    ['mixed scripts, read as Japanese', mixedText(12_000, 2), 'ja-JP'],
    ['mixed scripts, read as Thai', mixedText(12_000, 3), 'th-TH'],
    [
      'Japanese without a stop',
      '今日はいい天気ですね東京都に住んでいますカタカナ'.repeat(300),
      'ja-JP',
    ],
    ['one word longer than several slices', `${'a'.repeat(5000)} b ${'ß'.repeat(3000)}`, 'de-DE'],
    ['spaces only', ' '.repeat(5000), undefined],
  ])('gives the segments of one pass, for %s', (_case, text, locale) => {
    for (const granularity of ['word', 'sentence'] as const) {
      const whole = wholePass(text, locale, granularity);
      expect([...segmentsOf(text, locale, granularity)]).toEqual(whole);
      expect([...segmentsOf(text, locale, granularity, 0, { slice: 96, margin: 32 })]).toEqual(
        whole,
      );
    }
  });

  it('starts at a boundary found near a place in the text', () => {
    const text = mixedText(12_000, 4);
    const whole = wholePass(text, undefined, 'word');
    // The distance check proves that a near boundary was found: falling back to 0 from 6,000 would
    // fail it. The last check fails if `start` is no boundary of the whole text.
    for (const at of [0, 1, 777, 6_000, 11_999]) {
      const start = boundaryBefore(text, at, 'word');
      expect(start).toBeLessThanOrEqual(at);
      expect(at - start).toBeLessThanOrEqual(defaultSlices.slice);
      expect([...segmentsOf(text, undefined, 'word', start)]).toEqual(
        whole.filter((segment) => segment.index >= start),
      );
    }
  });
});
