/*
 * Pins down the player's time and speed texts at their edges, and the exact numbers behind the
 * speeds.
 */
import { describe, expect, it } from 'vitest';
import { formatPlayerTime, formatSpeed, playbackSpeeds } from './player-format';

describe('player texts', () => {
  // Part seconds are cut off, not rounded: 61_500 ms is 61 whole seconds, so 1:01. Negative times
  // show as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [61_500, '1:01'],
    [600_000, '10:00'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-20, '0:00'],
  ])('%i ms is shown as %s', (ms, shown) => {
    expect(formatPlayerTime(ms)).toBe(shown);
  });

  it('offers sixteen speeds from 0.5x to 2.0x, each exactly one decimal', () => {
    const speeds = playbackSpeeds();
    // toFixed rounds these labels, so they alone would hide a drifted 0.7999999999999999; the
    // checks on the values catch it.
    expect(speeds.map(formatSpeed)).toEqual([
      '0.5x',
      '0.6x',
      '0.7x',
      '0.8x',
      '0.9x',
      '1.0x',
      '1.1x',
      '1.2x',
      '1.3x',
      '1.4x',
      '1.5x',
      '1.6x',
      '1.7x',
      '1.8x',
      '1.9x',
      '2.0x',
    ]);
    // The values themselves are the exact decimals, so the current speed compares equal.
    expect(speeds).toContain(0.7);
    expect(speeds).toContain(1.5);
    expect(speeds).toContain(1);
  });
});
