/*
 * Pins down how a text is cut to a character limit and how its words are counted. The cutting
 * cases run from fixed rows of input and expected result, plus one text of megabytes held to a
 * time bound. The counting cases compare countWords with a full Intl.Segmenter pass, first over
 * pseudo-random strings and then over chosen ones, so the segmenter is the reference that any
 * quicker count has to match.
 */
import { describe, expect, it } from 'vitest';
import { readerLanguages } from '../speech/voices';
import { countWords, isLatinText, limitText } from './text-limit';

describe('limiting the voiced text', () => {
  // The rows fix an order of preference for the cut: the last whole sentence that fits, else the
  // last whole word, else the bare limit. With limit 20, "One. Two three. Four five six." breaks
  // off after "Four", so it falls back to the 15 characters of "One. Two three."; with limit 12 no
  // sentence of "One two three four. Five." fits, so "One two" stays. White space before the cut
  // is dropped, and a text exactly as long as its limit is not truncated.
  it.each<[string, string, number, string | undefined, string, boolean]>([
    ['a text within the limit', 'Hello world', 11, 'en-US', 'Hello world', false],
    ['a cut inside a word', 'Hello wonderful world', 10, 'en-US', 'Hello', true],
    ['a cut right after a word', 'Hello world again', 11, 'en-US', 'Hello world', true],
    ['a cut inside the spaces', 'Hello    world', 7, 'en-US', 'Hello', true],
    ['one word longer than the limit', 'Supercalifragilistic', 5, 'en-US', 'Super', true],
    ['a cut between Japanese words', '今日はいい天気ですね', 6, 'ja-JP', '今日はいい', true],
    ['characters beyond the basic plane', '😀😀😀 😀😀', 4, undefined, '😀😀😀', true],
    [
      'a cut after the last whole sentence',
      'One. Two three. Four five six.',
      20,
      'en-US',
      'One. Two three.',
      true,
    ],
    [
      'a cut right at a sentence end',
      'One. Two three. Four.',
      15,
      'en-US',
      'One. Two three.',
      true,
    ],
    ['a cut inside the only sentence', 'One two three four. Five.', 12, 'en-US', 'One two', true],
    [
      'a cut after a Japanese sentence',
      '今日は晴れです。明日は雨です。',
      10,
      'ja-JP',
      '今日は晴れです。',
      true,
    ],
    [
      'a paragraph ending without a full stop',
      'A heading\nThe body text goes on.',
      15,
      'en-US',
      'A heading',
      true,
    ],
  ])('handles %s', (_case, text, limit, locale, kept, isTruncated) => {
    expect(limitText(text, limit, locale)).toEqual({ text: kept, isTruncated });
  });

  it('reads only the sentences around the cut of a text of megabytes', () => {
    // 80,000 sentences of 28 characters; the limit falls inside "dolor" of sentence 71,429.
    const text = 'Lorem ipsum dolor sit amet. '.repeat(80_000);
    // The clock starts once the 2,240,000-character text is built, so building it does not count
    // against the bound.
    const started = performance.now();
    const { text: kept, isTruncated } = limitText(text, 2_000_000, 'en-US');
    expect(isTruncated).toBe(true);
    // 71,428 sentences of 28 characters make 1,999,984, which leaves 16 of the limit for a part of
    // the next one; the 1 taken off is the space after the last full stop.
    expect(kept.length).toBe(71_428 * 28 - 1);
    expect(kept.endsWith('sit amet.')).toBe(true);
    // Far less than one pass over the text, which takes seconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // The string's own length is 4 here, so a limit compared with UTF-16 units would cut it.
  it('counts a surrogate pair as one character', () => {
    expect(limitText('😀😀', 2, undefined)).toEqual({ text: '😀😀', isTruncated: false });
  });
});

describe('counting words', () => {
  it.each<[string, string | undefined, number]>([
    ['', undefined, 0],
    ['One, two... three!', 'en-US', 3],
    ["Don't stop", 'en-US', 2],
    ['  spaced   out  ', undefined, 2],
    ['今日はいい天気ですね', 'ja-JP', 6],
  ])('finds the words of %j', (text, locale, words) => {
    expect(countWords(text, locale)).toBe(words);
  });

  /** What one segmenter pass over the whole text counts. */
  const segmenterCount = (text: string, locale: string | undefined): number =>
    [...new Intl.Segmenter(locale, { granularity: 'word' }).segment(text)].filter(
      (segment) => segment.isWordLike,
    ).length;

  // The characters whose classes decide where Latin words join or part, and a few the direct
  // count leaves to the segmenter (a combining accent, a soft hyphen, "_", a Greek letter).
  const latin = [...'aZéÿǀɏ09', ...".'’‘:,;", ...' \t\n\r\u00a0-!?"()“”—–…«»'];
  const others = ['\u0301', '\u00ad', '_', 'λ', '日', '😀', '\u00b7'];

  it('counts texts in the Latin alphabet as the segmenter does, in every reader language', () => {
    // A fixed seed gives the same strings on each run, so a mismatch can be reproduced.
    let seed = 7;
    const random = (n: number) => {
      // Math.imul may return a negative number; the unsigned shift keeps the seed from 0 to 2^32 -
      // 1, so the remainder is a valid index. From 7 the first seed is 1025555898, and its
      // remainder by 14 is 10, giving a first text of 11 characters.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed % n;
    };
    const locales = [undefined, ...Object.keys(readerLanguages)];
    const mismatches: string[] = [];
    for (let round = 0; round < 3000; round++) {
      const alphabet = round % 4 === 3 ? [...latin, ...others] : latin;
      const text = Array.from(
        { length: 1 + random(14) },
        () => alphabet[random(alphabet.length)],
      ).join('');
      const locale = locales[round % locales.length];
      if (countWords(text, locale) !== segmenterCount(text, locale))
        mismatches.push(`${JSON.stringify(text)} in ${locale ?? 'no locale'}`);
    }
    // Comparing the whole list shows every failing text and locale at once instead of stopping at
    // the first.
    expect(mismatches).toEqual([]);
  });

  it.each<[string, string, string | undefined, boolean]>([
    ['English prose', "It’s 9:30, and the 1,000.5 km “road” ends—here… Don't.", 'en-US', true],
    ['French with its accents', 'L’été, à côté de la forêt ; ça va ?', 'fr-FR', true],
    [
      'a Japanese line between Latin ones',
      'One line.\n今日はいい天気ですね\nTwo more.',
      'ja-JP',
      false,
    ],
    ['a combining accent inside a word', 'cafe\u0301 au lait', 'fr-FR', false],
    ['a word joined by "_"', 'snake_case words', 'en-US', false],
  ])('counts %s as the segmenter does', (_case, text, locale, direct) => {
    // One Japanese line, combining accent or "_" makes the answer false for the whole text, not
    // just for its part.
    expect(isLatinText(text)).toBe(direct);
    expect(countWords(text, locale)).toBe(segmenterCount(text, locale));
  });
});
