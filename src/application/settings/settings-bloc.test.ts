/*
 * Drives SettingsBloc through its events and checks both the state it shows and what the store
 * keeps. The bloc runs on a real SettingsRepository over test boxes opened anew for each test,
 * while the user repository is reduced to one property. The handlers used here contain no await,
 * so each has finished when `add` returns and the state can be checked on the next line. Only the
 * check of stored values waits for a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { none, some, type Option } from '../../core';
import { User } from '../../domain/user';
import type { IUserRepository } from '../../domain/user';
import { SettingsRepository } from '../../infrastructure/settings/settings-repository';
import { openTestBoxes, type TestBoxes } from '../../test-support/data-access-fixtures';
import { SettingsBloc } from './settings-bloc';
import { SettingsEvent } from './settings-event';
import { SettingsState } from './settings-state';

// Only the held user is read from the user repository; it is set by hand here.
class HeldUser implements Pick<IUserRepository, 'user'> {
  user: Option<User> = none();
}

let boxes: TestBoxes;
let settings: SettingsRepository;
let users: HeldUser;
let bloc: SettingsBloc;

beforeEach(async () => {
  boxes = await openTestBoxes();
  settings = new SettingsRepository(boxes.settings);
  users = new HeldUser();
  // The cast is needed because HeldUser has nothing but `user`. With no voice samples passed, a
  // previewVoice event would change nothing.
  bloc = new SettingsBloc(settings, users as unknown as IUserRepository);
});

afterEach(() => boxes.close());

const ada = new User({ userId: 'u-1', name: '  Ada Lovelace', email: 'ada@example.org' });

describe('SettingsBloc', () => {
  it('loads the defaults of an empty store and the held user', () => {
    users.user = some(ada);
    bloc.add(SettingsEvent.loadSettings());
    expect(bloc.state.equals(SettingsState.initial.copyWith({ user: some(ada) }))).toBe(true);
  });

  it('loads what the store holds', () => {
    // The language is set before the voice: a changed language makes the store reset the voice, so
    // the reverse order would lose Sophia.
    settings.setReaderLanguage('English (British)');
    settings.setReaderVoice('Sophia');
    settings.setDictationLanguage('Chinese (Simplified)');
    settings.setDictationTextSize('Large');
    bloc.add(SettingsEvent.loadSettings());
    expect(String(bloc.state)).toBe(
      'SettingsState(readerLanguage: English (British), readerVoice: Sophia, ' +
        'readerTextSize: Small, dictationLanguage: Chinese (Simplified), ' +
        'dictationTextSize: Large, user: None(), preview: null)',
    );
  });

  it('keeps the voice for the same reader language and resets it for another', () => {
    bloc.add(SettingsEvent.setReaderVoice({ newReaderVoice: 'Grace' }));
    // English (US) is already the language of an empty store, so this is no change and Grace
    // stays; French below is one and brings Carole.
    bloc.add(SettingsEvent.setReaderLanguage({ newReaderLanguage: 'English (US)' }));
    expect([bloc.state.readerLanguage, bloc.state.readerVoice]).toEqual(['English (US)', 'Grace']);
    bloc.add(SettingsEvent.setReaderLanguage({ newReaderLanguage: 'French' }));
    expect([bloc.state.readerLanguage, bloc.state.readerVoice]).toEqual(['French', 'Carole']);
    expect([settings.getReaderLanguage(), settings.getReaderVoice()]).toEqual(['French', 'Carole']);
  });

  it.each([
    [SettingsEvent.setReaderTextSize({ newReaderTextSize: 'Large' }), 'readerTextSize', 'Large'],
    [
      SettingsEvent.setDictationLanguage({ newDictationLanguage: 'Chinese (Simplified)' }),
      'dictationLanguage',
      'Chinese (Simplified)',
    ],
    [
      SettingsEvent.setDictationTextSize({ newDictationTextSize: 'Medium' }),
      'dictationTextSize',
      'Medium',
    ],
  ] as const)('shows and stores %s at once', async (event, key, value) => {
    bloc.add(event);
    // Shown before the store's write has reached storage.
    expect(bloc.state[key]).toBe(value);
    await boxes.settings.flush();
    // A new bloc starts from the initial state, which differs from the value set in each row, so a
    // match has to come from the repository.
    const reread = new SettingsBloc(settings, users as unknown as IUserRepository);
    reread.add(SettingsEvent.loadSettings());
    expect(reread.state[key]).toBe(value);
  });

  it('brings the user up to date only on LoadSettings', () => {
    bloc.add(SettingsEvent.loadSettings());
    users.user = some(ada);
    bloc.add(SettingsEvent.setReaderTextSize({ newReaderTextSize: 'Medium' }));
    // The text size event copied the earlier state, still without a user, although the repository
    // holds `ada` by now.
    expect(bloc.state.user.isNone()).toBe(true);
    bloc.add(SettingsEvent.loadSettings());
    expect(bloc.state.user.toNullable()).toEqual(ada);
  });
});
