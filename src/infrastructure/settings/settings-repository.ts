/*
 * Reads and writes five user preferences as strings in a key-value box. Each getter goes through
 * one checked read and supplies a default when the entry is absent. Reader language and reader
 * voice are linked: changing the language also replaces the stored voice, and the fallback voice
 * is derived from the language currently in force.
 */
import type { ISettingsRepository } from '../../domain/settings/i-settings-repository';
import { defaultVoiceOf } from '../../domain/settings/vocabulary';
import type { Box } from '../../platform/box-store';

export const SettingsKey = {
  readerLanguage: 'ReaderLanguage',
  readTextVoice: 'ReadTextVoice',
  readerTextSize: 'ReaderTextSize',
  dictationLanguage: 'DictationLanguage',
  dictationTextSize: 'DictationTextSize',
} as const;

/**
 * The one textSize serves both the reader and the dictation.
 */
const defaults = {
  readerLanguage: 'English (US)',
  textSize: 'Small',
  dictationLanguage: 'English (US)',
} as const;

/** The five preferences in the box "settings"; defaults are never written. */
export class SettingsRepository implements ISettingsRepository {
  constructor(private readonly box: Box) {}

  getReaderLanguage(): string {
    return this.read(SettingsKey.readerLanguage) ?? defaults.readerLanguage;
  }

  setReaderLanguage(language: string): void {
    // The comparison must come before the language is stored, or the two would always match.
    // Setting the language already in force keeps a chosen voice: with nothing stored, 'English
    // (US)' equals the default, so only the language entry is written.
    if (language !== this.getReaderLanguage()) {
      // The voice goes first, so a language whose lookup throws leaves both entries as they were.
      this.box.put(SettingsKey.readTextVoice, defaultVoiceOf(language));
    }
    this.box.put(SettingsKey.readerLanguage, language);
  }

  getReaderVoice(): string {
    // The default is looked up even when a voice is stored, so a language outside the table fails.
    const fallback = defaultVoiceOf(this.getReaderLanguage());
    return this.read(SettingsKey.readTextVoice) ?? fallback;
  }

  setReaderVoice(voice: string): void {
    this.box.put(SettingsKey.readTextVoice, voice);
  }

  getReaderTextSize(): string {
    return this.read(SettingsKey.readerTextSize) ?? defaults.textSize;
  }

  setReaderTextSize(textSize: string): void {
    this.box.put(SettingsKey.readerTextSize, textSize);
  }

  getDictationLanguage(): string {
    return this.read(SettingsKey.dictationLanguage) ?? defaults.dictationLanguage;
  }

  setDictationLanguage(language: string): void {
    this.box.put(SettingsKey.dictationLanguage, language);
  }

  getDictationTextSize(): string {
    return this.read(SettingsKey.dictationTextSize) ?? defaults.textSize;
  }

  setDictationTextSize(textSize: string): void {
    this.box.put(SettingsKey.dictationTextSize, textSize);
  }

  /**
   * An absent entry gives undefined, which the getters replace; a stored empty string is returned
   * as it is.
   */
  private read(key: string): string | undefined {
    const value: unknown = this.box.get(key);
    if (value !== undefined && typeof value !== 'string') {
      throw new TypeError(`settings entry "${key}" is not a text`);
    }
    return value;
  }
}
