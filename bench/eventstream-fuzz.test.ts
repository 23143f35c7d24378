/*
 * Puts 10,000 inputs of the default seed through the decoder and checks that the sample was broad
 * enough to mean something.
 */
import { describe, expect, it } from 'vitest';
import { categories, fuzzDecoder } from './eventstream-fuzz';

describe('the event-stream decoder under generated input', () => {
  it('decodes or refuses each of 10,000 inputs with its own errors, as the frame layout says', () => {
    const report = fuzzDecoder(10_000);
    expect(report.faults).toEqual([]);
    expect(report.inputs).toBe(10_000);
    // Every kind of input was made, and every outcome was met.
    expect(Object.keys(report.byCategory)).toEqual([...categories]);
    // Categories take turns, so eight of them get 1250 inputs each.
    expect(Math.min(...Object.values(report.byCategory))).toBeGreaterThan(1000);
    expect(Math.min(...Object.values(report.outcomes))).toBeGreaterThan(100);
  });
});
