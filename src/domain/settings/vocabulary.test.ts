/*
 * Checks that the tables of languages, voices and text sizes agree with one another and that
 * lookups by display name give the right codes. Names outside a table must raise an error instead
 * of falling back to a default.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultVoiceOf,
  dictationLanguageCode,
  dictationLanguages,
  fontSizeOf,
  readerLanguageCode,
  readerLanguages,
  voiceIdOf,
  voices,
  voicesOf,
} from './vocabulary';

describe('the vocabulary tables', () => {
  it('give every reader language voices with exactly one default, and no voice without a language', () => {
    for (const language of readerLanguages) {
      expect(voicesOf(language.name).filter((v) => v.isDefault)).toHaveLength(1);
    }
    // The reverse check: a voice whose language is misspelled would be listed under no reader
    // language.
    const names = new Set(readerLanguages.map((l) => l.name));
    expect(voices.every((v) => names.has(v.language))).toBe(true);
    expect(voicesOf('English (US)').map((v) => v.name)).toEqual([
      'Isabella (Child)',
      'William (Child)',
      'Aaron (Child)',
      'Grace',
      'Chloe',
      'Natalie',
      'Lily',
      'Lucas',
      'Benjamin',
    ]);
  });

  it.each([
    ['English (British)', 'George', 'en-GB', 'Brian'],
    ['English (US)', 'Isabella (Child)', 'en-US', 'Ivy'],
    ['Spanish (US)', 'Valeria', 'es-US', 'Lupe'],
  ])('look up %s / %s as %s / %s', (language, voice, code, voiceId) => {
    // The name shown and the voice id are separate: "George" is looked up as "Brian".
    expect(readerLanguageCode(language)).toBe(code);
    expect(voiceIdOf(language, voice)).toBe(voiceId);
  });

  it('keep the dictation languages apart from the reader languages', () => {
    expect(dictationLanguages).toHaveLength(12);
    expect(dictationLanguageCode('Chinese (Simplified)')).toBe('zh-CN');
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => readerLanguageCode('Chinese (Simplified)')).toThrow();
    expect(() => dictationLanguageCode('English (New Zealand)')).toThrow();
  });

  it('raise outside the tables', () => {
    expect(() => defaultVoiceOf('Klingon')).toThrow(/not a reader language/);
    // "Benjamin" is a voice of "English (US)", so this shows that language and voice are looked up
    // as a pair.
    expect(() => voiceIdOf('German', 'Benjamin')).toThrow(/not a voice of "German"/);
    expect(() => fontSizeOf('Huge')).toThrow(/not a text size/);
    expect([fontSizeOf('Small'), fontSizeOf('Medium'), fontSizeOf('Large')]).toEqual([14, 16, 20]);
  });
});
