/*
 * Pins down how a text is cut into pieces: where the cuts fall, that nothing is lost, and that the
 * length limit, counted in UTF-16 units, holds.
 */
import { describe, expect, it } from 'vitest';
import { splitForSpeech } from './text-chunks';

describe('splitting a text for the synthesizer', () => {
  it('keeps a short text whole, trimmed', () => {
    expect(splitForSpeech('  Hello there.  ', 100)).toEqual(['Hello there.']);
    expect(splitForSpeech('   ', 100)).toEqual([]);
  });

  it('prefers sentence ends, then spaces, and cuts a giant word only as a last resort', () => {
    // The last ". " in the first 20 characters is at index 7, past a quarter of the limit, so the
    // cut comes after it. The remaining 20 characters equal the limit and stay whole.
    expect(splitForSpeech('One two. Three four five six.', 20)).toEqual([
      'One two.',
      'Three four five six.',
    ]);
    expect(splitForSpeech('aaaa bbbb cccc dddd', 10)).toEqual(['aaaa bbbb', 'cccc dddd']);
    expect(splitForSpeech('abcdefghij', 4)).toEqual(['abcd', 'efgh', 'ij']);
  });

  it('splits Japanese at its full stops', () => {
    expect(splitForSpeech('今日は晴れです。明日は雨です。', 10)).toEqual([
      '今日は晴れです。',
      '明日は雨です。',
    ]);
  });

  it('loses no word and keeps every piece within the limit', () => {
    const words = Array.from({ length: 500 }, (_, i) => `word${i}${i % 7 === 0 ? '.' : ''}`);
    const pieces = splitForSpeech(words.join(' '), 120);
    expect(pieces.every((piece) => piece.length <= 120)).toBe(true);
    // Joining with spaces gives the words back only if each cut fell on a space; a word cut in two
    // would show up as two.
    expect(pieces.join(' ').split(' ')).toEqual(words);
  });

  it('never splits a surrogate pair', () => {
    // Each emoji takes two units, so a cut at 3 would land inside the second one; it moves back to
    // 2, giving one emoji per piece.
    const pieces = splitForSpeech('😀'.repeat(5), 3);
    expect(pieces.join('')).toBe('😀'.repeat(5));
    expect(pieces.every((piece) => !/[\ud800-\udbff]$/.test(piece))).toBe(true);
  });
});
