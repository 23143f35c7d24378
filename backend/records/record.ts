export const recordTypes = ['AUDIO', 'TRANSCRIPT'] as const;
export type RecordType = (typeof recordTypes)[number];

export const originalTextForms = ['TEXT', 'FILE', 'WEB', 'IMAGE'] as const;
export type OriginalTextForm = (typeof originalTextForms)[number];

/** A library item in its wire form; the key order here is the order written. */
export interface LibraryRecord {
  userId: string;
  recordId: string;
  recordName: string;
  recordType: RecordType;
  textKey: string;
  isDeleted: boolean;
  isTruncated: boolean;
  timestamp: number;
  wordsCount: number;
  audioKey: string | null;
  originalTextForm: OriginalTextForm | null;
}

/** Longest record name, in characters (code points): file names and dates fit many times over. */
export const recordNameMaxLength = 1000;

export function isRecordNameWithinLimit(name: string): boolean {
  if (name.length <= recordNameMaxLength) return true;
  // Two units for each character at most.
  if (name.length > 2 * recordNameMaxLength) return false;
  let characters = 0;
  for (const _character of name) characters++;
  return characters <= recordNameMaxLength;
}

export const recordNameTooLong = `may have at most ${recordNameMaxLength} characters`;

export const isGuestId = (userId: string): boolean => userId.startsWith('$');

export function recordJson(record: LibraryRecord): LibraryRecord {
  return {
    userId: record.userId,
    recordId: record.recordId,
    recordName: record.recordName,
    recordType: record.recordType,
    textKey: record.textKey,
    isDeleted: record.isDeleted,
    isTruncated: record.isTruncated,
    timestamp: record.timestamp,
    wordsCount: record.wordsCount,
    audioKey: record.audioKey,
    originalTextForm: record.originalTextForm,
  };
}
