import { field, record } from '../../core';
import type { DictationTextPayload } from '../../domain/records/dictation-text-payload';

export interface DictationTextPayloadJson {
  userId: string;
  recordName: string;
  text: string;
  /** A final result's id of the session, when the app has one; older backends ignore it. */
  resultId?: string;
}

/** Only written: the body that stores a dictation. */
export class DictationTextPayloadDto extends record('DictationTextPayloadDto', {
  userId: field<string>(),
  recordName: field<string>(),
  text: field<string>(),
}) {
  static fromDomain(payload: DictationTextPayload): DictationTextPayloadDto {
    return new DictationTextPayloadDto({ ...payload });
  }

  /**
   * The order of this literal is the order JSON.stringify writes, and the payload test compares
   * that text.
   */
  toJson(): DictationTextPayloadJson {
    return { userId: this.userId, recordName: this.recordName, text: this.text };
  }
}
