/*
 * Checks which names pass as file keys and how a timing key follows from its audio key.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, isFileKey, newFileKey, timingsKeyOf } from './file-keys';

describe('file keys', () => {
  it.each([
    ['Ab_3-x.mp3', true],
    ['Ab_3-x.timings.json', true],
    ['Ab_3-x.other.json', false],
    ['Ab_3-x.timings.', false],
    ['../Ab.mp3', false],
    ['a/b.timings.json', false],
    ['.timings.json', false],
  ])('%s is a key: %s', (key, valid) => {
    expect(isFileKey(key)).toBe(valid);
  });

  it('derives the timing key from the audio key alone, as a key served as JSON', () => {
    const audioKey = newFileKey('.mp3');
    const timingKey = timingsKeyOf(audioKey);
    // Slicing off four characters drops ".mp3", so the random stem carries over unchanged and the
    // two files share it.
    expect(timingKey).toBe(`${audioKey.slice(0, -4)}.timings.json`);
    expect(isFileKey(timingKey)).toBe(true);
    expect(contentTypeOf(timingKey)).toMatch(/^application\/json/);
  });
});
