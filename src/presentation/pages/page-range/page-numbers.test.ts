/*
 * Table tests for the page-range rules: `checkPageRange` on pairs of typed texts, and
 * `parsePageNumber` alone.
 */
import { describe, expect, it } from 'vitest';
import { checkPageRange, parsePageNumber } from './page-numbers';

const valid = 'Please enter valid page numbers';
const tooMany = 'Please enter less than 500 pages at a time';

describe('page range', () => {
  // Both ends count: 1 to 500 is exactly 500 pages and passes, 1 to 501 is refused.
  it.each([
    ['1', '5', null],
    ['1', '500', null],
    ['2', '501', null],
    ['7', '7', null],
    ['1', '501', tooMany],
    ['0', '3', valid],
    ['5', '4', valid],
    ['-2', '3', valid],
    ['', '3', valid],
    ['1.5', '3', valid],
    ['1', 'ten', valid],
    // The order matters: an invalid start is reported before the size of the range.
    ['0', '900', valid],
  ])('%j to %j: %s', (start, end, refusal) => {
    const checked = checkPageRange(start, end);
    if (refusal === null) {
      expect(checked).toEqual({ kind: 'valid', startPage: Number(start), endPage: Number(end) });
    } else {
      expect(checked).toEqual({ kind: 'refused', message: refusal });
    }
  });

  // `Number` alone would read '3e2' as 300 and '0x10' as 16; the twenty nines exceed the safe
  // integers.
  it.each([
    ['12', 12],
    [' +3 ', 3],
    ['-4', -4],
    ['3e2', null],
    ['0x10', null],
    ['99999999999999999999', null],
  ])('%j parses as %s', (text, expected) => {
    expect(parsePageNumber(text)).toBe(expected);
  });
});
