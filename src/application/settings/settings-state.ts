import { field, none, record, type Option } from '../../core';
import type { User } from '../../domain/user';

/** A voice's sample: being fetched (no address yet), ready to play, or not to be had. */
export interface VoicePreview {
  readonly voice: string;
  readonly address: string | null;
  readonly failed: boolean;
}

/** The stored preferences by display name, and the signed-in user (none for a guest). */
export class SettingsState extends record('SettingsState', {
  readerLanguage: field<string>(),
  readerVoice: field<string>(),
  readerTextSize: field<string>(),
  dictationLanguage: field<string>(),
  dictationTextSize: field<string>(),
  user: field<Option<User>>(),
  /** The sample last asked for; none before any. */
  preview: field<VoicePreview | null>(),
}) {
  static readonly initial = new SettingsState({
    readerLanguage: 'English (US)',
    readerVoice: 'Benjamin',
    readerTextSize: 'Small',
    dictationLanguage: 'English (US)',
    dictationTextSize: 'Small',
    user: none(),
    preview: null,
  });
}
