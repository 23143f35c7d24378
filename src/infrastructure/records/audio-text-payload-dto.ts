/*
 * Turns a domain payload into the plain JSON object of a voicing request: fromDomain copies the
 * fields into the DTO, then toJson lays them out.
 */
import { field, record } from '../../core';
import type { AudioTextPayload } from '../../domain/records/audio-text-payload';

export interface AudioTextPayloadJson {
  userId: string;
  recordName: string;
  languageCode: string;
  voiceId: string;
  text: string;
  originalTextForm: string;
}

/** Only written: the body that asks the backend to voice a text. */
export class AudioTextPayloadDto extends record('AudioTextPayloadDto', {
  userId: field<string>(),
  recordName: field<string>(),
  languageCode: field<string>(),
  voiceId: field<string>(),
  text: field<string>(),
  originalTextForm: field<string>(),
}) {
  static fromDomain(payload: AudioTextPayload): AudioTextPayloadDto {
    return new AudioTextPayloadDto({ ...payload });
  }

  /**
   * The keys are spelled out because JSON.stringify follows the order of this literal, and the
   * payload test compares the resulting text exactly.
   */
  toJson(): AudioTextPayloadJson {
    return {
      userId: this.userId,
      recordName: this.recordName,
      languageCode: this.languageCode,
      voiceId: this.voiceId,
      text: this.text,
      originalTextForm: this.originalTextForm,
    };
  }
}
