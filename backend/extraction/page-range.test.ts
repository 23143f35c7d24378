/*
 * Checks the page range rules and the cutting of unpaged text with small literal inputs. Ranges
 * are tried at both edges: past the last page when joining, and at the 500-page limit when
 * validating.
 */
import { describe, expect, it } from 'vitest';

import { ExtractionError } from './extraction-error';
import { checkPageRange, joinPages, splitByLength } from './page-range';

describe('page ranges', () => {
  const pages = ['One.', '  ', 'Three and', 'four.'];

  // The end is clamped to the four pages there are, so 4 to 9 reads page 4 alone. A start past the
  // last page gives empty text, not an error.
  it.each([
    [1, 1, 'One.'],
    [1, 4, 'One.\n\nThree and four.'],
    [4, 9, 'four.'],
    [5, 9, ''],
  ])('pages %i to %i of four give %j', (startPage, endPage, text) => {
    expect(joinPages(pages, { startPage, endPage })).toBe(text);
  });

  it.each([
    [0, 3],
    [5, 4],
    [1.5, 3],
    [1, 501],
  ])('refuses the range %s to %s', (startPage, endPage) => {
    expect(() => checkPageRange({ startPage, endPage })).toThrow(ExtractionError);
  });

  it('accepts exactly 500 pages', () => {
    expect(() => checkPageRange({ startPage: 1, endPage: 500 })).not.toThrow();
  });
});

describe('pages by length', () => {
  it('keeps every word whole and in order', () => {
    const words = Array.from({ length: 400 }, (_, i) => `word${i}`);
    const text = words.join(' ');
    const split = splitByLength(text, 100);
    expect(split.length).toBeGreaterThan(20);
    for (const page of split) expect(page.length).toBeLessThanOrEqual(100);
    expect(split.join(' ').split(' ')).toEqual(words);
  });

  // The break sits at index 71, past half of 100, so the page ends there.
  it('prefers to end a page at a paragraph break', () => {
    const first = 'a'.repeat(30) + ' ' + 'b'.repeat(40);
    expect(splitByLength(`${first}\n\n${'c'.repeat(50)}`, 100)).toEqual([first, 'c'.repeat(50)]);
  });

  it('cuts a run without white space at the page size', () => {
    expect(splitByLength('x'.repeat(250), 100).map((page) => page.length)).toEqual([100, 100, 50]);
  });
});
