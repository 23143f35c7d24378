/*
 * Pins how parseRange turns a Range header into inclusive byte offsets, with the size fixed at 100
 * so that 99 is the last offset a part can end on.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type RangeRequest } from './byte-range';

describe('reading a Range header against a 100-byte file', () => {
  it.each<[string | undefined, RangeRequest]>([
    [undefined, { kind: 'whole' }],
    ['bytes=0-0', { kind: 'part', start: 0, end: 0 }],
    ['bytes=10-19', { kind: 'part', start: 10, end: 19 }],
    ['bytes=90-', { kind: 'part', start: 90, end: 99 }],
    ['bytes=90-500', { kind: 'part', start: 90, end: 99 }],
    ['bytes=-10', { kind: 'part', start: 90, end: 99 }],
    ['bytes=-500', { kind: 'part', start: 0, end: 99 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=20-10', { kind: 'whole' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
  ])('%s gives %o', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  // With size 0 there is no last byte: start 0 already reaches the size, and a suffix is turned
  // down before size - 1 could give an end of -1.
  it('finds nothing to serve in an empty file', () => {
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
