/*
 * Takes `heardOf` through its decisions: the end mark first, then a missing length or a position
 * at the start, then the closing five seconds, and a fraction for what remains.
 */
import { describe, expect, it } from 'vitest';
import { heardOf, ListeningProgress } from './listening-progress';

const progress = (positionMs: number, durationMs: number | null, reachedEnd = false) =>
  new ListeningProgress({ positionMs, durationMs, reachedEnd });

describe('heardOf', () => {
  // The finishing line is the length minus 5,000 ms: 55,000 for a minute of audio, so 54,999 is
  // still partly heard. For the 3,000 ms record it falls at -2,000, so any position past the start
  // counts as finished.
  it.each([
    ['never played', progress(0, null), null, { kind: 'unheard' }],
    ['left at the start', progress(0, 60_000), null, { kind: 'unheard' }],
    ['left half way', progress(30_000, 60_000), null, { kind: 'partly', fraction: 0.5 }],
    ['left 5 seconds before the end', progress(55_000, 60_000), null, { kind: 'finished' }],
    [
      'left just before that',
      progress(54_999, 60_000),
      null,
      { kind: 'partly', fraction: 54_999 / 60_000 },
    ],
    ['played to the end and rewound', progress(0, 60_000, true), null, { kind: 'finished' }],
    // The backend's length is the record's own; the device's stands in where there is none.
    [
      'with the length from the backend',
      progress(30_000, null),
      120_000,
      { kind: 'partly', fraction: 0.25 },
    ],
    ['left somewhere, its length unknown', progress(30_000, null), null, { kind: 'unheard' }],
    ['a short record left after its start', progress(1_000, 3_000), null, { kind: 'finished' }],
  ] as const)('%s', (_case, heard, lengthMs, shown) => {
    expect(heardOf(heard, lengthMs)).toEqual(shown);
  });
});
