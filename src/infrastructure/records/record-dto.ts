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
}) {
  /** Reads a parsed JSON object; a missing or mistyped required key raises a TypeError. */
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
    });
  }

  static fromDomain(value: Record): RecordDto {
    return new RecordDto({ ...value });
  }

  /** All eleven keys in order, null for an absent optional. */
  toJson(): RecordJson {
    return {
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
  }

  toDomain(): Record {
    return new Record({ ...this });
  }
}
