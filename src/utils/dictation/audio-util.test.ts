/*
 * Pins the arithmetic of the two audio steps: how `downSample` sizes, groups and averages a
 * buffer, and how `pcmEncode` turns each sample into two bytes. The expected values are worked out
 * by hand, and the last two cases chain both functions, because the output of the first is the
 * input of the second.
 */
import { describe, expect, it } from 'vitest';
import { downSample, pcmEncode } from './audio-util';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ramp = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('downSample', () => {
  // The output length is n / 2.75625, rounded: 1 sample gives 0.36 and so none, 5 give 1.81 and so
  // 2.
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [3, 1],
    [4, 1],
    [5, 2],
    [6, 2],
    [11, 4],
    [15, 5],
    [441, 160],
    [1024, 372],
    [4096, 1486],
    [44_100, 16_000],
  ])('turns %i samples into %i', (n, m) => {
    expect(downSample(new Float32Array(n)).length).toBe(m);
  });

  it('averages 0..10 in groups of 3, 3, 2 and 3', () => {
    expect([...downSample(ramp(11))]).toEqual([1.0, 4.0, 6.5, 9.0]);
  });

  it('groups by the rounded running ratio: sizes 3, 3, 2, 3, 3, 3, 2, 3', () => {
    // On a ramp, the mean of a group is the middle of its first and last index.
    const sizes = [3, 3, 2, 3, 3, 3, 2, 3];
    let start = 0;
    const expected = sizes.map((size) => {
      const mean = (2 * start + size - 1) / 2;
      start += size;
      return mean;
    });
    expect([...downSample(ramp(22))]).toEqual(expected);
  });

  // Each slice of 5 has group ends 3 and 6, the second cut to 5, hence groups of 3 and 2. Over all
  // 15 the ends are 3, 6, 8, 11 and 14, so the last sample joins no group.
  it('restarts the grouping with every buffer', () => {
    const samples = ramp(15);
    const perBuffer = [samples.slice(0, 5), samples.slice(5, 10), samples.slice(10)].map((b) => [
      ...downSample(b),
    ]);
    expect(perBuffer).toEqual([
      [1, 3.5],
      [6, 8.5],
      [11, 13.5],
    ]);
    expect([...downSample(samples)]).toEqual([1, 4, 6.5, 9, 12]);
  });

  // The NaN still counts in the divisor: (3 + 0 + 3) / 3 = 2.
  it('counts a sample that is not a number as 0', () => {
    expect([...downSample([3, NaN, 3, 6, 6, 6])]).toEqual([2, 6]);
  });
});

describe('pcmEncode', () => {
  // 0.5 * 32767 = 16383.5 is cut to 0x3fff, while -0.5 * 32768 is exactly -16384, or 0xc000.
  it('limits, scales asymmetrically, truncates toward zero and writes little-endian', () => {
    expect(hex(pcmEncode([1.0, -1.0, 0.5, -0.5, 0.0, 2.0, -3.0]))).toBe(
      'ff7f' + '0080' + 'ff3f' + '00c0' + '0000' + 'ff7f' + '0080',
    );
  });

  it.each([
    [1e-9, 0],
    [-1e-9, 0],
    [-0, 0],
    [1 / 32767, 1],
    [-1 / 32768, -1],
    [-1.5 / 32768, -1],
    [0.999999, 32766],
    [Number.POSITIVE_INFINITY, 32767],
    [Number.NEGATIVE_INFINITY, -32768],
    [NaN, 0],
  ])('encodes %d as %i', (sample, value) => {
    const bytes = pcmEncode([sample]);
    expect(new DataView(bytes.buffer).getInt16(0, true)).toBe(value);
  });

  it('gives empty output for empty input', () => {
    expect(pcmEncode(downSample([])).length).toBe(0);
  });

  it('gives two bytes per sample of a full microphone buffer', () => {
    expect(pcmEncode(downSample(new Float32Array(4096).fill(0.25))).length).toBe(2 * 1486);
  });
});
