import { Record } from '../domain/records/record';
import { RecordDto } from '../infrastructure/records/record-dto';
import type { Box } from '../platform/box-store';

export type RecordFields = ConstructorParameters<typeof Record>[0];

let made = 0;

/**
 * A valid audio record of a guest, typed in as text. Each call has its own id, name and keys and a
 * later timestamp than the call before, unless the given fields say otherwise.
 */
export function aRecord(fields: Partial<RecordFields> = {}): Record {
  made += 1;
  return new Record({
    userId: '$guest',
    recordId: `00000000-0000-4000-8000-${String(made).padStart(12, '0')}`,
    recordName: `Record ${made}`,
    recordType: 'AUDIO',
    textKey: `text-${made}.txt`,
    isDeleted: false,
    isTruncated: false,
    timestamp: 1_700_000_000 + made,
    wordsCount: 3,
    audioKey: `audio-${made}.mp3`,
    originalTextForm: 'TEXT',
    ...fields,
  });
}

/** Keeps records in a "records" box in the form the app stores them. */
export function storeRecords(box: Box, ...records: readonly Record[]): void {
  for (const r of records) box.put(r.recordId, JSON.stringify(RecordDto.fromDomain(r).toJson()));
}
