import { field, record } from '../../core';

export const RecordType = { audio: 'AUDIO', transcript: 'TRANSCRIPT' } as const;

export const OriginalTextForm = {
  text: 'TEXT',
  file: 'FILE',
  web: 'WEB',
  image: 'IMAGE',
} as const;

/** One library item: an audio record or a dictation record. */
export class Record extends record('Record', {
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
}) {}
