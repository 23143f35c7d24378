import { describe, expect, it } from 'vitest';
import { RecordType } from '../../../domain/records/record';
import { aRecord } from '../../../test-support/record-mother';
import { recordsOfType } from './tab-records';

/** "A" an audio, "T" a transcript, each named after its place in the library. */
const library = (kinds: string) =>
  [...kinds].map((kind, place) =>
    aRecord({
      recordName: `${kind}${place}`,
      recordType: kind === 'A' ? RecordType.audio : RecordType.transcript,
    }),
  );
const names = (records: readonly { recordName: string }[]) => records.map((r) => r.recordName);

describe('the records of a tab', () => {
  it.each([
    ['', RecordType.audio, []],
    ['AAA', RecordType.transcript, []],
    ['ATAAT', RecordType.audio, ['A0', 'A2', 'A3']],
    ['ATAAT', RecordType.transcript, ['T1', 'T4']],
    ['TTTA', RecordType.transcript, ['T0', 'T1', 'T2']],
    ['AAAAAT', RecordType.audio, ['A0', 'A1', 'A2', 'A3', 'A4']],
  ])('%j, tab of %s: %j, in library order', (kinds, type, shown) => {
    const picked = recordsOfType(library(kinds), type);
    expect(names(picked)).toEqual(shown);
    // Filled to its exact length: no holes a row could read as missing.
    expect(Object.keys(picked)).toHaveLength(shown.length);
  });

  it('gives a library of one kind back as it is, so its tab costs no copy', () => {
    const audios = library('AAAA');
    expect(recordsOfType(audios, RecordType.audio)).toBe(audios);
  });
});
