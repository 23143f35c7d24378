import type { Record } from '../../../domain/records/record';

/** The records of one tab, as its list reads them. */
export interface TabRecords {
  /** How many records the tab lists. */
  readonly length: number;
  /** The record at a place from 0 to `length` - 1, newest first. */
  at(index: number): Record;
}

// Every this many records of the tab, where the next one stands is noted.
const step = 64;

/**
 * The records of one type, in their order, without copying them: libraries run to 100,000 records
 * and a tab shows a dozen at a time. One pass counts them and notes where every 64th one stands;
 * a row's record is then found from the nearest note.
 */
export function recordsOfType(records: readonly Record[], type: string): TabRecords {
  const marks: number[] = [];
  let count = 0;
  for (let i = 0; i < records.length; i++) {
    if (records[i].recordType !== type) continue;
    if (count % step === 0) marks.push(i);
    count++;
  }
  const inRange = (index: number) => {
    if (!Number.isInteger(index) || index < 0 || index >= count) {
      throw new RangeError(`the tab has no record at ${index} of ${count}`);
    }
  };
  if (count === records.length) {
    return {
      length: count,
      at: (index) => {
        inRange(index);
        return records[index];
      },
    };
  }
  return {
    length: count,
    at(index) {
      inRange(index);
      const mark = Math.floor(index / step);
      let place = mark * step;
      for (let i = marks[mark]; ; i++) {
        if (records[i].recordType !== type) continue;
        if (place === index) return records[i];
        place++;
      }
    },
  };
}
