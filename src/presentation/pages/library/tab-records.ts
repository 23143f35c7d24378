import type { Record } from '../../../domain/records/record';

/**
 * The records of one type, in their order. Libraries run to 100,000 records, so this counts
 * first and fills a list of the exact length, which is several times cheaper than growing one;
 * a library holding nothing but that type is given back as it is.
 */
export function recordsOfType(records: readonly Record[], type: string): readonly Record[] {
  let count = 0;
  for (const record of records) if (record.recordType === type) count++;
  if (count === records.length) return records;
  const shown = new Array<Record>(count);
  let next = 0;
  for (const record of records) if (record.recordType === type) shown[next++] = record;
  return shown;
}
