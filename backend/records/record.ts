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
