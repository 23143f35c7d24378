import { field, union, type UnionOf } from '../../core';

export const SettingsEvent = union('SettingsEvent', {
  loadSettings: {},
  setReaderLanguage: { newReaderLanguage: field<string>() },
  setReaderVoice: { newReaderVoice: field<string>() },
  /** Plays a short sample of a voice of the reader language, without choosing it. */
  previewVoice: { voice: field<string>() },
  setReaderTextSize: { newReaderTextSize: field<string>() },
  setDictationLanguage: { newDictationLanguage: field<string>() },
  setDictationTextSize: { newDictationTextSize: field<string>() },
});
export type SettingsEvent = UnionOf<typeof SettingsEvent>;
