export const recordTypes = ['AUDIO', 'TRANSCRIPT'] as const;
export type RecordType = (typeof recordTypes)[number];

export const originalTextForms = ['TEXT', 'FILE', 'WEB', 'IMAGE'] as const;
export type OriginalTextForm = (typeof originalTextForms)[number];

/** What a client sends of a record: it never sets the parts the backend works out itself. */
export interface ClientRecord {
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

/** A library item in its wire form; the key order here is the order written. */
export interface LibraryRecord extends ClientRecord {
  /** The first words of the voiced or dictated text; null where the text is not known. */
  preview: string | null;
  /** The length of the audio, known once it has been voiced. */
  durationMs: number | null;
  /** Present, and true, where the voicing failed part-way: the audio stops before the text does. */
  isAudioCutShort?: true;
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
    preview: record.preview,
    durationMs: record.durationMs,
    ...(record.isAudioCutShort === true ? { isAudioCutShort: true } : {}),
  };
}

// About one line and a half of a phone's row: enough to tell records apart, little to send.
export const previewLength = 120;

/**
 * The first words of a text on one line: white space collapsed, cut after a word within
 * `previewLength` characters, with an ellipsis when the text goes on. Null for a text of no words.
 */
export function previewOf(text: string): string | null {
  const whole = text.trim();
  // Only the start is looked at: a book's text is not copied to find its first words.
  const flat = whole.slice(0, previewLength * 4).replace(/\s+/gu, ' ');
  if (flat === '') return null;
  const chars = Array.from(flat);
  if (chars.length <= previewLength && whole.length <= previewLength * 4) return flat;
  const cut = chars.slice(0, previewLength).join('');
  const space = cut.lastIndexOf(' ');
  // A single long word is cut where the length ends rather than shown as nothing.
  const words = space >= previewLength / 2 ? cut.slice(0, space) : cut;
  return `${words.replace(/[\s\p{P}]+$/u, '')}…`;
}
