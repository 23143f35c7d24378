/*
 * Checks how reader and dictation settings are answered and stored, against a real settings box
 * opened anew for each test. Most expectations look at the box as well as the getters, since what
 * is written matters as much as what is answered. The central rule is the tie between reader
 * language and voice: changing the language replaces the voice, choosing the same one again does
 * not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestBoxes, type TestBoxes } from '../../test-support/data-access-fixtures';
import { SettingsRepository } from './settings-repository';

let boxes: TestBoxes;
let settings: SettingsRepository;

beforeEach(async () => {
  boxes = await openTestBoxes();
  settings = new SettingsRepository(boxes.settings);
});

afterEach(() => boxes.close());

describe('SettingsRepository', () => {
  it('answers the defaults on a fresh installation and writes none of them', () => {
    expect({
      readerLanguage: settings.getReaderLanguage(),
      readerVoice: settings.getReaderVoice(),
      readerTextSize: settings.getReaderTextSize(),
      dictationLanguage: settings.getDictationLanguage(),
      dictationTextSize: settings.getDictationTextSize(),
    }).toEqual({
      readerLanguage: 'English (US)',
      readerVoice: 'Benjamin',
      readerTextSize: 'Small',
      dictationLanguage: 'English (US)',
      dictationTextSize: 'Small',
    });
    // Reading must leave the box empty, so a default is worked out on each reading and not saved
    // by it.
    expect(boxes.settings.keys()).toEqual([]);
  });

  it('resets the voice to the new language default on a language change', () => {
    // A voice is stored first, so the test shows that the language change overwrites it and does
    // not merely fill a gap.
    settings.setReaderVoice('Grace');
    settings.setReaderLanguage('German');
    expect(settings.getReaderVoice()).toBe('Anna');
    expect(boxes.settings.get('ReadTextVoice')).toBe('Anna');
  });

  it('keeps the chosen voice when the same language is chosen again', () => {
    // The language has to come before the voice here, because this first call is a real change and
    // would replace a voice set earlier.
    settings.setReaderLanguage('English (British)');
    settings.setReaderVoice('Sophia');
    settings.setReaderLanguage('English (British)');
    expect(settings.getReaderVoice()).toBe('Sophia');
  });

  it('leaves "ReadTextVoice" untouched when the current default language is chosen', () => {
    // With nothing stored, English (US) is already the language in force, so choosing it writes
    // the language but counts as no change for the voice.
    settings.setReaderLanguage('English (US)');
    expect(boxes.settings.containsKey('ReadTextVoice')).toBe(false);
    expect(boxes.settings.get('ReaderLanguage')).toBe('English (US)');
  });

  it.each([
    ['ReaderTextSize', (s: SettingsRepository) => s.setReaderTextSize('Large'), 'Large'],
    ['DictationTextSize', (s: SettingsRepository) => s.setDictationTextSize('Medium'), 'Medium'],
    [
      'DictationLanguage',
      (s: SettingsRepository) => s.setDictationLanguage('Chinese (Simplified)'),
      'Chinese (Simplified)',
    ],
  ])('stores %s unchanged and touches no other key', (key, write, value) => {
    write(settings);
    expect(boxes.settings.keys()).toEqual([key]);
    expect(boxes.settings.get(key)).toBe(value);
  });

  it('keeps a write across a reopened store', async () => {
    settings.setReaderLanguage('French');
    await boxes.store.flush();
    await boxes.store.close();
    // A new repository on the reopened box can answer Carole only from what was stored.
    const reopened = await boxes.store.openBox('settings');
    expect(new SettingsRepository(reopened).getReaderVoice()).toBe('Carole');
  });

  it('fails for a stored reader language outside the table, even with a stored voice', () => {
    // Written straight into the box, because setReaderLanguage refuses such a value. The stored
    // voice must not hide the bad language.
    boxes.settings.put('ReaderLanguage', 'Klingon');
    boxes.settings.put('ReadTextVoice', 'Benjamin');
    expect(() => settings.getReaderVoice()).toThrow(/not a reader language/);
  });

  it('refuses to change to a reader language outside the table', () => {
    expect(() => settings.setReaderLanguage('Klingon')).toThrow(/not a reader language/);
  });
});
