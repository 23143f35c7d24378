import { field, record } from '../../core';

/** The request that creates a dictation record. */
export class DictationTextPayload extends record('DictationTextPayload', {
  userId: field<string>(),
  recordName: field<string>(),
  text: field<string>(),
}) {}
