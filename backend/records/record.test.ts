/*
 * Pins down how `previewOf` flattens, cuts and ends a preview, with exact results for the edge
 * cases and general properties for an ordinary long text.
 */
import { describe, expect, it } from 'vitest';
import { previewLength, previewOf } from './record';

describe('previewOf', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');

  it.each<[string, string, string | null]>([
    [
      'keeps a short text whole, on one line',
      '  Dear diary,\n\n  today\tI  walked. ',
      'Dear diary, today I walked.',
    ],
    ['has nothing for a text of no words', ' \n\t ', null],
    [
      'cuts a single long word where the length ends',
      'x'.repeat(300),
      `${'x'.repeat(previewLength)}…`,
    ],
    [
      'drops the punctuation the cut leaves at the end',
      `${'a'.repeat(100)} end, ${'b'.repeat(40)}`,
      `${'a'.repeat(100)} end…`,
    ],
    [
      'never splits a character of two code units',
      `${'😀'.repeat(130)}`,
      `${'😀'.repeat(previewLength)}…`,
    ],
    // Long runs of white space at the start of a book's text are not where the words end.
    ['looks past white space at the start', `${' '.repeat(5000)}Chapter one`, 'Chapter one'],
  ])('%s', (_case, text, preview) => {
    expect(previewOf(text)).toBe(preview);
  });

  it('cuts a long text after its last whole word within the length, with an ellipsis', () => {
    // The text runs from word0 to word99. Its first 120 characters end inside word18, so the
    // preview keeps 115, up to word17.
    const text = words(100);
    const preview = previewOf(text) ?? '';
    expect(preview.endsWith('…')).toBe(true);
    const kept = preview.slice(0, -1);
    expect(kept.length).toBeLessThanOrEqual(previewLength);
    // The space after `kept` proves that the cut fell at the end of a word.
    expect(text.startsWith(`${kept} `)).toBe(true);
    // Guards against cutting too early: at most one word may be lost, so more than 113 characters
    // must remain.
    expect(kept.length).toBeGreaterThan(previewLength - 'word99 '.length);
  });
});
