import { token } from '../../core';

/**
 * The user's five preferences, stored by display name (see ./vocabulary). Reads fall back to the
 * defaults; a write is visible to the next read at once and reaches storage in the background.
 */
export interface ISettingsRepository {
  getReaderLanguage(): string;
  /** A different language also resets the voice to that language's default. */
  setReaderLanguage(language: string): void;
  getReaderVoice(): string;
  setReaderVoice(voice: string): void;
  getReaderTextSize(): string;
  setReaderTextSize(textSize: string): void;
  getDictationLanguage(): string;
  setDictationLanguage(language: string): void;
  getDictationTextSize(): string;
  setDictationTextSize(textSize: string): void;
}
export const ISettingsRepository = token<ISettingsRepository>('ISettingsRepository');
