import { field, record } from '../../core';

export const RecordType = { audio: 'AUDIO', transcript: 'TRANSCRIPT' } as const;

export const OriginalTextForm = {
  text: 'TEXT',
  file: 'FILE',
  web: 'WEB',
  image: 'IMAGE',
} as const;

const RecordBase = record('Record', {
  userId: field<string>(),
  recordId: field<string>(),
  recordName: field<string>(),
  recordType: field<string>(),
  textKey: field<string>(),
  isDeleted: field<boolean>(),
  isTruncated: field<boolean>(),
  /** Whole seconds since the Unix epoch. */
  timestamp: field<number>(),
  wordsCount: field<number>(),
  audioKey: field<string | null>(),
  originalTextForm: field<string | null>(),
  /** The first words of the record's text, where the backend gives them. */
  preview: field<string | null>(),
  /** The length of the record's audio in milliseconds, where the backend knows it. */
  durationMs: field<number | null>(),
});

type RecordFields = ConstructorParameters<typeof RecordBase>[0];

/** The two parts a backend may leave out; they are null when not given. */
type BackendExtras = 'preview' | 'durationMs';

/** One library item: an audio record or a dictation record. */
export class Record extends RecordBase {
  constructor(
    fields: Omit<RecordFields, BackendExtras> & Partial<Pick<RecordFields, BackendExtras>>,
  ) {
    super({ ...fields, preview: fields.preview ?? null, durationMs: fields.durationMs ?? null });
  }
}

/**
 * Longest record name the backend keeps, in characters. A text field counts UTF-16 units, of
 * which a character has one or two, so a field of this many units always fits.
 */
export const recordNameMaxLength = 1000;

/** The name, cut to the longest the backend keeps, never inside a character. */
export function fitRecordName(name: string): string {
  if (name.length <= recordNameMaxLength) return name;
  let end = recordNameMaxLength;
  const last = name.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return name.slice(0, end);
}
