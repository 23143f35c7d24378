/*
 * Checks how titles are derived from file paths and dates, and how long names are cut to the
 * 1000-unit limit.
 */
import { describe, expect, it } from 'vitest';
import { fitRecordName } from '../records/record';
import { dateTitle, fileTitle } from './record-titles';

describe('record titles', () => {
  // Only a dot past index 0 starts an extension: '.profile' stays whole, while '.hidden.txt' is
  // cut at index 7.
  it.each([
    ['/docs/Report.final.pdf', 'Report.final'],
    ['notes.TXT', 'notes'],
    ['/tmp/.profile', '.profile'],
    ['/tmp/.hidden.txt', '.hidden'],
    ['/a.b/README', 'README'],
    ['scan.', 'scan'],
    [`/picked/${'n'.repeat(1200)}.pdf`, 'n'.repeat(1000)],
  ])('titles the file %s as %s', (path, title) => {
    expect(fileTitle(path)).toBe(title);
  });

  // Months count from zero, so 11 is December. Dates are built and formatted in local time, so the
  // rows hold in any zone.
  it.each([
    [new Date(2026, 11, 16, 9, 30), 'Dec 16, 2026'],
    [new Date(2027, 0, 3, 23, 59), 'Jan 3, 2027'],
  ])('titles the local date %s as %s', (date, title) => {
    expect(dateTitle(date.getTime())).toBe(title);
  });

  // The emoji fills units 999 and 1000, so a cut at 1000 would split it; it is dropped whole,
  // leaving 999.
  it.each([
    ['a name within the limit', 'a'.repeat(1000), 'a'.repeat(1000)],
    ['a longer name', 'a'.repeat(1001), 'a'.repeat(1000)],
    ['a character of two units at the cut', `${'a'.repeat(999)}😀b`, 'a'.repeat(999)],
  ])('fits %s into a record name', (_case, name, fitted) => {
    expect(fitRecordName(name)).toBe(fitted);
  });
});
