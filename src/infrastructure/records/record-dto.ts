import {
  asJsonObject,
  field,
  optionalString,
  record,
  requireBoolean,
  requireInteger,
  requireString,
} from '../../core';
import { Record } from '../../domain/records/record';

/** The one JSON form of a record: backend bodies, entries of the box "records", migrated records. */
export interface RecordJson {
  userId: string;
  recordId: string;
  recordName: string;
  recordType: string;
  textKey: string;
  isDeleted: boolean;
  isTruncated: boolean;
  timestamp: number;
  wordsCount: number;
  audioKey: string | null;
  originalTextForm: string | null;
  /** Written only when known, after the eleven keys every reader needs. */
  preview?: string;
  durationMs?: number;
}

export class RecordDto extends record('RecordDto', {
  userId: field<string>(),
  recordId: field<string>(),
  recordName: field<string>(),
  recordType: field<string>(),
  textKey: field<string>(),
  isDeleted: field<boolean>(),
  isTruncated: field<boolean>(),
  timestamp: field<number>(),
  wordsCount: field<number>(),
  audioKey: field<string | null>(),
  originalTextForm: field<string | null>(),
  preview: field<string | null>(),
  durationMs: field<number | null>(),
}) {
  /**
   * Reads a parsed JSON object; a missing or mistyped required key raises a TypeError. "preview"
   * and "durationMs" are extras some backends give: anything but a text, or a length in whole
   * milliseconds, reads as absent, so another backend's idea of them never breaks the library.
   */
  static fromJson(json: unknown): RecordDto {
    const o = asJsonObject(json, 'record');
    return new RecordDto({
      userId: requireString(o, 'userId'),
      recordId: requireString(o, 'recordId'),
      recordName: requireString(o, 'recordName'),
      recordType: requireString(o, 'recordType'),
      textKey: requireString(o, 'textKey'),
      isDeleted: requireBoolean(o, 'isDeleted'),
      isTruncated: requireBoolean(o, 'isTruncated'),
      timestamp: requireInteger(o, 'timestamp'),
      wordsCount: requireInteger(o, 'wordsCount'),
      audioKey: optionalString(o, 'audioKey'),
      originalTextForm: optionalString(o, 'originalTextForm'),
      preview: Object.hasOwn(o, 'preview') && typeof o.preview === 'string' ? o.preview : null,
      durationMs: Object.hasOwn(o, 'durationMs') && isLength(o.durationMs) ? o.durationMs : null,
    });
  }

  static fromDomain(value: Record): RecordDto {
    return new RecordDto({ ...value });
  }

  /** All eleven keys in order, null for an absent optional; then the extras that are known. */
  toJson(): RecordJson {
    const json: RecordJson = {
      userId: this.userId,
      recordId: this.recordId,
      recordName: this.recordName,
      recordType: this.recordType,
      textKey: this.textKey,
      isDeleted: this.isDeleted,
      isTruncated: this.isTruncated,
      timestamp: this.timestamp,
      wordsCount: this.wordsCount,
      audioKey: this.audioKey,
      originalTextForm: this.originalTextForm,
    };
    if (this.preview !== null) json.preview = this.preview;
    if (this.durationMs !== null) json.durationMs = this.durationMs;
    return json;
  }

  toDomain(): Record {
    return new Record({ ...this });
  }
}

const isLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
