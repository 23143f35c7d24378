/*
 * Tests the table of dependencies that configureInjection fills. One group checks that platform
 * services passed in come back as the same objects and that a container can be configured only
 * once. The other resolves each key of a list twice, to check its concrete class and lifetime, and
 * then uses a container that notes what it hands out to show that repositories and clients are
 * shared. The first import puts an in-memory IndexedDB into the globals, which the box stores need
 * where no browser provides one.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { AddPhotoGridBloc } from './application/add-photo-grid/add-photo-grid-bloc';
import { AuthBloc } from './application/auth/auth-bloc';
import { AuthFormBloc } from './application/auth/auth-form/auth-form-bloc';
import { AuthNavigationBloc } from './application/auth/auth-navigation/auth-navigation-bloc';
import { ChangePasswordFormBloc } from './application/auth/change-password-form/change-password-form-bloc';
import { NewPasswordFormBloc } from './application/auth/new-password-form/new-password-form-bloc';
import { ResetPasswordFormBloc } from './application/auth/reset-password-form/reset-password-form-bloc';
import { VerifyEmailFormBloc } from './application/auth/verify-email-form/verify-email-form-bloc';
import { ConvertFromTextFormBloc } from './application/convert-from-text-form/convert-from-text-form-bloc';
import { ConvertingBloc } from './application/converting/converting-bloc';
import { DictationBloc } from './application/dictation-bloc/dictation-bloc';
import { LibraryBloc } from './application/library/library-bloc';
import { MainNavigationBloc } from './application/main-navigation/main-navigation-bloc';
import { ManageRecordBloc } from './application/manage-record/manage-record-bloc';
import { PlayerBloc } from './application/player/player-bloc';
import { RenameFormBloc } from './application/rename-form/rename-form-bloc';
import { SettingsBloc } from './application/settings/settings-bloc';
import { AppConfig, defaultConfig } from './config';
import { Container, type Key } from './core';
import { IAuthRepository } from './domain/auth/i-auth-repository';
import { IDictationRepository } from './domain/dictation/i-dictation-repository';
import { IFileRepository } from './domain/file/i-file-repository';
import {
  IListeningProgressRepository,
  IRecordRepository,
  IRecordTextSearch,
} from './domain/records/i-record-repository';
import { ISettingsRepository } from './domain/settings/i-settings-repository';
import { ITextRepository } from './domain/text/i-text-repository';
import { IUserRepository } from './domain/user/i-user-repository';
import { IVoiceSampleRepository } from './domain/settings/i-voice-sample-repository';
import { VoiceSampleRepository } from './infrastructure/settings/voice-sample-repository';
import { AuthRepository } from './infrastructure/auth/auth-repository';
import { FetchHttpClient, HttpClient } from './infrastructure/core/http-client';
import { IdentityPool } from './infrastructure/core/identity-pool';
import { DictationRepository } from './infrastructure/dictation/dictation-repository';
import { FileRepository } from './infrastructure/file/file-repository';
import { ListeningProgressRepository } from './infrastructure/records/listening-progress-repository';
import { RecordRepository } from './infrastructure/records/record-repository';
import { RecordTextSearch } from './infrastructure/records/record-text-search';
import { SettingsRepository } from './infrastructure/settings/settings-repository';
import { TextRepository } from './infrastructure/text/text-repository';
import { UserRepository } from './infrastructure/user/user-repository';
import { configureInjection } from './injection';
import { BoxStore, IndexedDbBoxStore } from './platform/box-store';
import { BackgroundAudio, MediaSessionBackgroundAudio } from './platform/media/background-audio';
import { openTestBoxes, type TestBoxes } from './test-support/data-access-fixtures';

describe('configureInjection', () => {
  it('registers the platform services as shared instances without building anything else', async () => {
    const container = new Container();
    // Just the identity of this store matters here; the test puts nothing in it.
    const boxStore = new IndexedDbBoxStore({ namePrefix: 'unused' });
    const backgroundAudio = new MediaSessionBackgroundAudio();
    await configureInjection(container, { boxStore, backgroundAudio });
    // Identity, not equality, is compared: a second store built with the same prefix would not
    // pass.
    expect(container.get(BoxStore)).toBe(boxStore);
    expect(container.get(BoxStore)).toBe(container.get(BoxStore));
    expect(container.get(BackgroundAudio)).toBe(backgroundAudio);
    // No configuration is passed in, so the default values must be registered. They are compared
    // by value, which also allows a copy.
    expect(container.get(AppConfig)).toEqual(defaultConfig);
  });

  it('cannot run twice on one container', async () => {
    const container = new Container();
    // Both calls get the same services, so the refusal comes from keys that are already taken, not
    // from a difference in what is registered.
    const services = {
      boxStore: new IndexedDbBoxStore({ namePrefix: 'unused' }),
      backgroundAudio: new MediaSessionBackgroundAudio(),
    };
    await configureInjection(container, services);
    // The call is asynchronous, so its refusal arrives as a rejected promise. Without the await
    // the test could end before the rejection was checked.
    await expect(configureInjection(container, services)).rejects.toThrow('already registered');
  });
});

// Every registration of the application's table: state machines are built afresh on each request,
// repositories and the two outside clients are built once and shared.
const table: readonly [
  string,
  Key<unknown>,
  'factory' | 'lazy singleton',
  abstract new (...args: never[]) => unknown,
][] = [
  ['AddPhotoGridBloc', AddPhotoGridBloc, 'factory', AddPhotoGridBloc],
  ['AuthNavigationBloc', AuthNavigationBloc, 'factory', AuthNavigationBloc],
  ['the identity-service client', IdentityPool, 'lazy singleton', IdentityPool],
  ['the HTTP client', HttpClient, 'lazy singleton', FetchHttpClient],
  ['IFileRepository', IFileRepository, 'lazy singleton', FileRepository],
  ['ISettingsRepository', ISettingsRepository, 'lazy singleton', SettingsRepository],
  ['IUserRepository', IUserRepository, 'lazy singleton', UserRepository],
  ['IVoiceSampleRepository', IVoiceSampleRepository, 'lazy singleton', VoiceSampleRepository],
  ['MainNavigationBloc', MainNavigationBloc, 'factory', MainNavigationBloc],
  ['ManageRecordBloc', ManageRecordBloc, 'factory', ManageRecordBloc],
  ['SettingsBloc', SettingsBloc, 'factory', SettingsBloc],
  ['ConvertFromTextFormBloc', ConvertFromTextFormBloc, 'factory', ConvertFromTextFormBloc],
  ['IDictationRepository', IDictationRepository, 'lazy singleton', DictationRepository],
  ['IRecordRepository', IRecordRepository, 'lazy singleton', RecordRepository],
  [
    'IListeningProgressRepository',
    IListeningProgressRepository,
    'lazy singleton',
    ListeningProgressRepository,
  ],
  ['IRecordTextSearch', IRecordTextSearch, 'lazy singleton', RecordTextSearch],
  ['ITextRepository', ITextRepository, 'lazy singleton', TextRepository],
  ['LibraryBloc', LibraryBloc, 'factory', LibraryBloc],
  ['PlayerBloc', PlayerBloc, 'factory', PlayerBloc],
  ['RenameFormBloc', RenameFormBloc, 'factory', RenameFormBloc],
  ['ConvertingBloc', ConvertingBloc, 'factory', ConvertingBloc],
  ['DictationBloc', DictationBloc, 'factory', DictationBloc],
  ['IAuthRepository', IAuthRepository, 'lazy singleton', AuthRepository],
  ['NewPasswordFormBloc', NewPasswordFormBloc, 'factory', NewPasswordFormBloc],
  ['ResetPasswordFormBloc', ResetPasswordFormBloc, 'factory', ResetPasswordFormBloc],
  ['VerifyEmailFormBloc', VerifyEmailFormBloc, 'factory', VerifyEmailFormBloc],
  ['AuthBloc', AuthBloc, 'factory', AuthBloc],
  ['AuthFormBloc', AuthFormBloc, 'factory', AuthFormBloc],
  ['ChangePasswordFormBloc', ChangePasswordFormBloc, 'factory', ChangePasswordFormBloc],
];

describe('the lifetimes configureInjection registers', () => {
  // Undefined until a test has opened its boxes, so the clean-up has nothing to close if opening
  // them failed.
  let boxes: TestBoxes | undefined;
  afterEach(async () => {
    await boxes?.close();
    // Cleared so that a later test failing before it opens its own boxes does not close these a
    // second time.
    boxes = undefined;
  });

  /** A container configured as at start-up, on open boxes; nothing is built yet. */
  async function configured(): Promise<Container> {
    // Kept in the outer variable, not a local one, because the clean-up after the test has to
    // reach it.
    boxes = await openTestBoxes();
    const container = new Container();
    await configureInjection(container, {
      boxStore: boxes.store,
      backgroundAudio: new MediaSessionBackgroundAudio(),
    });
    return container;
  }

  // Each row runs as its own test with a new container, so a shared instance built for one row
  // cannot hide a mistake in another.
  it.each(table)('builds %s as a %s', async (_name, key, lifetime, concrete) => {
    const container = await configured();
    const first = container.get(key);
    const second = container.get(key);
    // The key and the class can differ: asking for HttpClient must give a FetchHttpClient. The key
    // alone would not show which implementation was registered.
    expect(first).toBeInstanceOf(concrete);
    expect(second).toBeInstanceOf(concrete);
    // A factory must give two separate objects for two requests, while a lazy singleton must give
    // the same one. Both are judged by identity, since two fresh state machines may well be equal
    // in content.
    if (lifetime === 'factory') expect(second).not.toBe(first);
    else expect(second).toBe(first);
  });

  it('hands the state machines one shared instance of each repository and client', async () => {
    // Sees every instance handed out, including those handed to recipes while they build.
    class WatchedContainer extends Container {
      /**
       * A set ignores an instance it already holds, so its size is the number of different
       * instances given out for a key, however often the key was asked for.
       */
      readonly handedOut = new Map<Key<unknown>, Set<unknown>>();
      override get<T>(key: Key<T>): T {
        // Building happens inside this call. When a recipe asks this container for its own
        // dependencies, those requests pass through the override as well and are noted before the
        // outer one. A request that throws leaves no entry of its own.
        const instance = super.get(key);
        const seen = this.handedOut.get(key) ?? new Set<unknown>();
        seen.add(instance);
        // Needed for the first request of a key, whose set was only just made.
        this.handedOut.set(key, seen);
        return instance;
      }
    }
    boxes = await openTestBoxes();
    const container = new WatchedContainer();
    await configureInjection(container, {
      boxStore: boxes.store,
      backgroundAudio: new MediaSessionBackgroundAudio(),
    });

    // Several different things are resolved from one container so that their dependencies can
    // overlap. LibraryBloc is asked for twice on purpose: two machines of the same kind must still
    // be given the same repositories.
    container.get(ConvertingBloc);
    container.get(LibraryBloc);
    container.get(LibraryBloc);
    container.get(DictationBloc);
    container.get(IAuthRepository);

    const shared = [
      HttpClient,
      IFileRepository,
      ISettingsRepository,
      IUserRepository,
      IRecordRepository,
      IListeningProgressRepository,
      IRecordTextSearch,
      ITextRepository,
      IDictationRepository,
      IdentityPool,
    ];
    // A key that was never handed out gives undefined instead of 1, so the check fails both for a
    // second instance and for a dependency that nothing asked for. Comparing whole lists shows in
    // one failure which positions are wrong.
    expect(shared.map((key) => container.handedOut.get(key)?.size)).toEqual(shared.map(() => 1));
    // The counterpart to the ones above: two requests to a factory count as two instances, which
    // shows that the watching container does tell separate objects apart.
    expect(container.handedOut.get(LibraryBloc)?.size).toBe(2);
  });
});
