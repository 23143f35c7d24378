import { field, record } from '../../core';

/** The request that creates an audio record. */
export class AudioTextPayload extends record('AudioTextPayload', {
  userId: field<string>(),
  recordName: field<string>(),
  languageCode: field<string>(),
  voiceId: field<string>(),
  text: field<string>(),
  originalTextForm: field<string>(),
}) {}
