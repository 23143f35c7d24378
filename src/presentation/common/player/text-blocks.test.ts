/*
 * Checks how text is cut into blocks, how an offset is mapped back to its block, and how many
 * lines a block is estimated to take. The cutting cases compare the substrings that the returned
 * ranges select, so a wrong boundary shows up as misplaced text.
 */
import { describe, expect, it } from 'vitest';
import { blockIndexAt, estimatedLines, textBlocks } from './text-blocks';

/**
 * With `maxLength` left out, `undefined` reaches `textBlocks` and its default of 2,000 applies, so
 * the short samples are cut at line breaks only.
 */
const pieces = (text: string, maxLength?: number) =>
  textBlocks(text, maxLength).map(({ from, to }) => text.slice(from, to));

describe('text blocks', () => {
  it.each([
    ['one line', 'Just one line.', ['Just one line.']],
    ['lines', 'First.\nSecond.\nThird.', ['First.\n', 'Second.\n', 'Third.']],
    [
      'paragraphs: the empty lines stay with the block before them',
      'One.\n\n\nTwo.\n',
      ['One.\n\n\n', 'Two.\n'],
    ],
    ['empty lines first', '\n\nText', ['\n\n', 'Text']],
    ['no text', '', []],
  ])('cut %s at line breaks', (_case, text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  // In the first case the limit is 32 and the search runs back from index 31 to 17: the space at
  // 29 follows a full stop, so the cut falls at 30.
  it.each([
    [
      'after the last sentence that fits, its spaces with it',
      'One two three. Four five six. Seven eight nine ten.',
      32,
      ['One two three. Four five six. ', 'Seven eight nine ten.'],
    ],
    [
      'after a closing quote',
      'He said "stop." Then he went on and on and on.',
      24,
      ['He said "stop." ', 'Then he went on and on ', 'and on.'],
    ],
    [
      'at the last space when no sentence ends late enough',
      'alpha beta gamma delta epsilon',
      14,
      ['alpha beta ', 'gamma delta ', 'epsilon'],
    ],
    ['inside a word that has no space, never inside a pair', 'aaaaa😀bbbb', 6, ['aaaaa', '😀bbbb']],
  ])('cut a long line %s', (_case, text, maxLength, expected) => {
    const cut = pieces(text, maxLength);
    expect(cut).toEqual(expected);
    // Joined pieces must give the text back, which rules out gaps and overlaps between blocks.
    expect(cut.join('')).toBe(text);
    for (const piece of cut) expect(piece.length).toBeLessThanOrEqual(maxLength);
  });

  it('finds the block of every character, and the last block for the end', () => {
    const text = 'First.\nSecond.\n\nThird.';
    const blocks = textBlocks(text);
    for (let at = 0; at < text.length; at++) {
      const { from, to } = blocks[blockIndexAt(blocks, at)];
      expect(from <= at && at < to).toBe(true);
    }
    // `to` is exclusive, so no block contains `text.length`; the search settles on the last one.
    expect(blockIndexAt(blocks, text.length)).toBe(blocks.length - 1);
  });

  it.each([
    ['a short line', 'Short.', 40, 1],
    ['a line that wraps', 'x'.repeat(95), 40, 3],
    ['a line, then an empty line', 'Line.\n\n', 40, 2],
    ['a line ending the block', 'Line.\n', 40, 1],
    ['empty lines only', '\n\n\n', 40, 3],
  ])('estimates %s', (_case, text, charsPerLine, lines) => {
    expect(estimatedLines(text, { from: 0, to: text.length }, charsPerLine)).toBe(lines);
  });
});
