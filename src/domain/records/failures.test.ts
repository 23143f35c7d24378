/*
 * Checks how the failures of record, file and text access print and compare; a case without fields
 * prints as its union's name, a dot, its own name and empty parentheses.
 */
import { describe, expect, it } from 'vitest';
import { FileFailure } from '../file/file-failure';
import { TextFailure } from '../text/text-failure';
import { RecordFailure } from './record-failure';

describe('data access failures', () => {
  it.each([
    [RecordFailure.unexpected(), 'RecordFailure.unexpected()'],
    [FileFailure.unexpected(), 'FileFailure.unexpected()'],
    [FileFailure.notFound(), 'FileFailure.notFound()'],
    [TextFailure.unexpected(), 'TextFailure.unexpected()'],
  ])('print as %s', (failure, printed) => {
    expect(failure.toString()).toBe(printed);
  });

  it('are equal when of the same case of the same union', () => {
    expect(FileFailure.notFound().equals(FileFailure.notFound())).toBe(true);
    expect(FileFailure.notFound().equals(FileFailure.unexpected())).toBe(false);
    // Both cases are called `unexpected`, yet they differ because the union counts too.
    expect(RecordFailure.unexpected().equals(TextFailure.unexpected())).toBe(false);
  });
});
