/*
 * Checks that recordsOfType gives one kind of record in library order, reading its result only
 * through length and at. Short libraries have their expected names written out, while long ones
 * are compared with a plain filter over the same records. Names carry the library place, so a
 * skipped, repeated or swapped record shows up as a wrong name.
 */
import { describe, expect, it } from 'vitest';
import { RecordType, type Record } from '../../../domain/records/record';
import { aRecord } from '../../../test-support/record-mother';
import { recordsOfType, type TabRecords } from './tab-records';

/** "A" an audio, "T" a transcript, each named after its place in the library. */
const library = (kinds: string) =>
  [...kinds].map((kind, place) =>
    aRecord({
      recordName: `${kind}${place}`,
      recordType: kind === 'A' ? RecordType.audio : RecordType.transcript,
    }),
  );
/**
 * Asks for every place from 0 to length - 1, so a wrong length fails the comparison as surely as a
 * wrong record.
 */
const listed = (tab: TabRecords) => Array.from({ length: tab.length }, (_, i) => tab.at(i));
const names = (records: readonly Record[]) => records.map((r) => r.recordName);
const types = [RecordType.audio, RecordType.transcript];

describe('the records of a tab', () => {
  it.each([
    ['', RecordType.audio, []],
    ['AAA', RecordType.transcript, []],
    ['AAA', RecordType.audio, ['A0', 'A1', 'A2']],
    ['ATAAT', RecordType.audio, ['A0', 'A2', 'A3']],
    ['ATAAT', RecordType.transcript, ['T1', 'T4']],
    ['TA', RecordType.audio, ['A1']],
  ])('%j, tab of %s: %j, in library order', (kinds, type, shown) => {
    expect(names(listed(recordsOfType(library(kinds), type)))).toEqual(shown);
  });

  // Long enough to cross many of the places the tab notes, with runs of either kind between them.
  it.each([
    ['one in three a transcript', 'AAT'.repeat(300)],
    ['long runs of each', 'A'.repeat(130) + 'T'.repeat(200) + 'A'.repeat(70) + 'T'.repeat(129)],
    ['alternating', 'AT'.repeat(400)],
    ['one of a kind at each end', 'T' + 'A'.repeat(500) + 'T'],
  ])('finds every record of either tab, %s', (_, kinds) => {
    const records = library(kinds);
    for (const type of types) {
      const tab = recordsOfType(records, type);
      // The filter walks the whole library and serves as the reference for both kinds.
      expect(names(listed(tab))).toEqual(names(records.filter((r) => r.recordType === type)));
    }
  });

  // The audio tab of 'ATA' holds two records, so 2 is refused although the library has a record
  // there.
  it('refuses a place the tab does not have', () => {
    const tab = recordsOfType(library('ATA'), RecordType.audio);
    for (const place of [-1, 2, 1.5]) expect(() => tab.at(place)).toThrow(RangeError);
    expect(() => recordsOfType(library('AA'), RecordType.audio).at(2)).toThrow(RangeError);
  });
});
