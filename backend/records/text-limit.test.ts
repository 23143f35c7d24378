/*
 * Pins down how a text is cut to a limit and how its words are counted. One table feeds the
 * cutting cases to `limitText`, from a text that fits, through word and sentence cuts, to a single
 * word too long for the limit. Separate cases cover a very long text and surrogate pairs, and a
 * second table checks `countWords` with and without a locale.
 */
import { describe, expect, it } from 'vitest';
import { countWords, limitText } from './text-limit';

describe('limiting the voiced text', () => {
  // Each row holds the case name, the text, the limit in code points, the locale, the text
  // expected back and whether it was cut. For "Hello wonderful world" at 10 no sentence fits, so
  // words decide: "Hello" ends at 5, "wonderful" would end at 15, and the cut stays at 5.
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
    // The clock starts after the text is built, so the building does not count towards the second
    // allowed below.
    const started = performance.now();
    const { text: kept, isTruncated } = limitText(text, 2_000_000, 'en-US');
    expect(isTruncated).toBe(true);
    // 71,428 whole sentences take 1,999,984 characters and the next would pass 2,000,000; the one
    // taken off is the trailing space, which the cut leaves out.
    expect(kept.length).toBe(71_428 * 28 - 1);
    expect(kept.endsWith('sit amet.')).toBe(true);
    // Far less than one pass over the text, which takes seconds.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // Both emoji together are four UTF-16 units but two code points, so a limit of 2 keeps them
  // whole.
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
});
