/*
 * Fills a container with one recipe per service, state machine and platform adapter, keyed by the
 * token or class that callers ask for. A recipe receives the container and requests its own
 * dependencies from it, so asking for one state machine pulls in the repositories, clients and
 * platform services beneath it. Repositories and adapters are shared singletons, which is how
 * separate state machines come to work on the same repository instances. Since recipes run on
 * request, a registration may name a type registered further down, but the boxes that repositories
 * take from the box store have to be open before those repositories are first requested.
 */
import { AddPhotoGridBloc } from './application/add-photo-grid/add-photo-grid-bloc';
import { AppUpdateBloc } from './application/app-update/app-update-bloc';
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
import { imageAssetUrl } from './assets/images/image-assets';
import { AppConfig, config } from './config';
import { Container } from './core';
import { IAuthRepository } from './domain/auth/i-auth-repository';
import { ILocalFileRemover } from './domain/converting/local-file-remover';
import { IDictationRepository } from './domain/dictation/i-dictation-repository';
import { IFileRepository } from './domain/file/i-file-repository';
import { IWordTimingsRepository } from './domain/records/word-timings';
import {
  IListeningProgressRepository,
  IRecordRepository,
  IRecordTextSearch,
} from './domain/records/i-record-repository';
import { ISettingsRepository } from './domain/settings/i-settings-repository';
import { IVoiceSampleRepository } from './domain/settings/i-voice-sample-repository';
import { ITextRepository } from './domain/text/i-text-repository';
import { IUserRepository } from './domain/user/i-user-repository';
import { AuthRepository } from './infrastructure/auth/auth-repository';
import { BackendAccess } from './infrastructure/core/backend-access';
import { FetchHttpClient, HttpClient } from './infrastructure/core/http-client';
import { IdentityPool } from './infrastructure/core/identity-pool';
import { DictationRepository } from './infrastructure/dictation/dictation-repository';
import { FileRepository } from './infrastructure/file/file-repository';
import { VoiceSampleRepository } from './infrastructure/settings/voice-sample-repository';
import { WordTimingsRepository } from './infrastructure/records/word-timings-repository';
import { ListeningProgressRepository } from './infrastructure/records/listening-progress-repository';
import { RecordRepository } from './infrastructure/records/record-repository';
import {
  BackendRecordTextSearch,
  DeviceRecordTextSearch,
  RecordTextSearch,
} from './infrastructure/records/record-text-search';
import { TextRepository } from './infrastructure/text/text-repository';
import { SettingsRepository } from './infrastructure/settings/settings-repository';
import { UserRepository } from './infrastructure/user/user-repository';
import { AppUpdates, noAppUpdates } from './platform/app-update';
import { AudioSession, BrowserAudioSession } from './platform/audio-session/audio-session';
import { BoxName, BoxStore } from './platform/box-store';
import { browserDictationDevices } from './platform/browser-dictation-devices';
import { BrowserClipboard } from './platform/clipboard/browser-clipboard';
import { Clipboard } from './platform/clipboard/clipboard';
import { Clock, systemClock } from './platform/clock/clock';
import { DictationDevices } from './platform/dictation-devices';
import { KeptDictations } from './platform/kept-dictations/kept-dictations';
import { IndexedDbKeptDictations } from './platform/kept-dictations/indexed-db-kept-dictations';
import { DocumentsDirectory, OpfsDocumentsDirectory } from './platform/documents-directory';
import { BrowserFilePicker } from './platform/file-picker/browser-file-picker';
import { FilePicker } from './platform/file-picker/file-picker';
import { GuestIdentity, IndexedDbGuestIdentity } from './platform/guest-identity';
import { BrowserImagePicker } from './platform/image-picker/browser-image-picker';
import { ImagePicker } from './platform/image-picker/image-picker';
import { BackgroundAudio } from './platform/media/background-audio';
import { htmlMediaPlayerFactory } from './platform/media-player/html-media-player';
import { mediaArtworkAsset, MediaPlayerFactory } from './platform/media-player/media-player';
import { nextTask } from './platform/next-task';
import { BrowserShareSheet } from './platform/share-sheet/browser-share-sheet';
import { ShareSheet } from './platform/share-sheet/share-sheet';

/** The process-wide container. */
export const container = new Container();

/** Services built before the container, at start-up, and handed to it. */
export interface PlatformServices {
  /**
   * Required, with no fallback: start-up has to open the boxes on this very instance, and the
   * repositories below later take them from it by name.
   */
  readonly boxStore: BoxStore;
  /**
   * Also required, so the caller decides which implementation runs and can keep using the same
   * object outside the container.
   */
  readonly backgroundAudio: BackgroundAudio;
  /**
   * Replaces the imported configuration as a whole when given; the two are not merged field by
   * field.
   */
  readonly config?: AppConfig;
  /** The browser's origin private file system when not given. */
  readonly documentsDirectory?: DocumentsDirectory;
  /** Kept in the browser's IndexedDB when not given. */
  readonly guestIdentity?: GuestIdentity;
  /** The installed app's new versions; none ever waits when not given. */
  readonly appUpdates?: AppUpdates;
}

/**
 * Registers every service. Nothing is built here: each recipe runs when its type is first
 * requested (lazy singletons) or on every request (factories, all state machines).
 */
export async function configureInjection(
  target: Container,
  platform: PlatformServices,
): Promise<void> {
  // Platform services and settings, which the registrations below are built from.
  target.registerLazySingleton(AppConfig, () => platform.config ?? config);
  // The recipe returns the caller's object instead of building one. A second store created here
  // would know nothing of the boxes opened at start-up, and `box(name)` throws for a box that has
  // not been opened.
  target.registerLazySingleton(BoxStore, () => platform.boxStore);
  target.registerLazySingleton(BackgroundAudio, () => platform.backgroundAudio);
  // The fallback sits inside the recipe, so the default directory is constructed only if none was
  // passed in and something actually requests it. The same holds for the guest identity below.
  target.registerLazySingleton(
    DocumentsDirectory,
    () => platform.documentsDirectory ?? new OpfsDocumentsDirectory(),
  );
  target.registerLazySingleton(
    GuestIdentity,
    () => platform.guestIdentity ?? new IndexedDbGuestIdentity(),
  );
  // The fallback is a shared constant whose listeners are never called and whose `applyUpdate`
  // resolves at once, so the state machine below needs no special case for runs without a worker.
  target.registerLazySingleton(AppUpdates, () => platform.appUpdates ?? noAppUpdates);
  // Each request gives a new state machine, yet all of them subscribe to the one `AppUpdates`
  // singleton, so a waiting version is announced to each subscriber.
  target.registerFactory(AppUpdateBloc, (c) => new AppUpdateBloc(c.get(AppUpdates)));
  // Adapters the feature state machines are built from.
  target.registerLazySingleton(Clock, () => systemClock);
  // The singleton is the factory, not a player: what is shared is the way players are made,
  // together with the asset lookup given here.
  target.registerLazySingleton(MediaPlayerFactory, () =>
    htmlMediaPlayerFactory({
      // Only the artwork asset has a URL in this app; for any other asset the lookup answers null,
      // so a new media asset needs its own branch here.
      resolveAsset: (asset) =>
        asset === mediaArtworkAsset
          ? imageAssetUrl('assets/images/android_foreground_app_icon.png')
          : null,
    }),
  );
  // These browser adapters take no arguments and are registered under their interface tokens, so
  // swapping one for another platform means changing its single line here and no consumer.
  target.registerLazySingleton(AudioSession, () => new BrowserAudioSession());
  target.registerLazySingleton(ImagePicker, () => new BrowserImagePicker());
  target.registerLazySingleton(ShareSheet, () => new BrowserShareSheet());
  target.registerLazySingleton(Clipboard, () => new BrowserClipboard());
  target.registerLazySingleton(FilePicker, () => new BrowserFilePicker());
  // One shared store, because two consumers depend on it: the dictation devices just below and the
  // auth repository near the end. Both must see the same kept dictations.
  target.registerLazySingleton(KeptDictations, () => new IndexedDbKeptDictations());
  // Built by a function call rather than a constructor; the kept dictations are its only
  // dependency that comes from the container.
  target.registerLazySingleton(DictationDevices, (c) =>
    browserDictationDevices(c.get(KeptDictations)),
  );
  // A small adapter written in place: it narrows the whole documents directory down to a single
  // `remove`, so its user cannot read or write files through it. The directory is looked up once,
  // when the remover is first requested, and each call then passes on only `file.path`, handing
  // back whatever `delete` returns.
  target.registerLazySingleton(ILocalFileRemover, (c) => {
    const documents = c.get(DocumentsDirectory);
    return { remove: (file) => documents.delete(file.path) };
  });

  // The application's registrations, kept in this order (add each row at its place):
  //  1. AddPhotoGridBloc                          factory
  //  2. AuthNavigationBloc                        factory
  //  3. identity-service client (user pool)       lazy singleton, identity-pool module
  //  4. HTTP client                               lazy singleton, HTTP client module
  //  5. IFileRepository as FileRepository         lazy singleton
  //     IWordTimingsRepository                    lazy singleton, reads through the file repository
  //  6. ISettingsRepository as SettingsRepository lazy singleton
  //  7. IUserRepository as UserRepository         lazy singleton
  //     IVoiceSampleRepository                    lazy singleton, a voice's sample before choosing it
  //  8. MainNavigationBloc                        factory
  //  9. ManageRecordBloc                          factory
  // 10. SettingsBloc                              factory
  // 11. ConvertFromTextFormBloc                   factory
  // 12. IDictationRepository as DictationRepository lazy singleton
  // 13. IRecordRepository as RecordRepository     lazy singleton
  //     IListeningProgressRepository              lazy singleton, the saved places beside the records
  //     IRecordTextSearch                         lazy singleton, the backend's or the device's search
  // 14. ITextRepository as TextRepository         lazy singleton
  // 15. LibraryBloc                               factory
  // 16. PlayerBloc                                factory
  // 17. RenameFormBloc                            factory
  // 18. ConvertingBloc                            factory
  // 19. DictationBloc                             factory
  // 20. IAuthRepository as AuthRepository         lazy singleton
  // 21. NewPasswordFormBloc                       factory
  // 22. ResetPasswordFormBloc                     factory
  // 23. VerifyEmailFormBloc                       factory
  // 24. AuthBloc                                  factory
  // 25. AuthFormBloc                              factory
  // 26. ChangePasswordFormBloc                    factory
  target.registerFactory(AddPhotoGridBloc, (c) => new AddPhotoGridBloc(c.get(ImagePicker)));
  // Takes nothing from the container, so each request starts from a fresh navigation state that
  // depends on no service.
  target.registerFactory(AuthNavigationBloc, () => new AuthNavigationBloc());
  // Translates the app's configuration names into the option names the pool expects. The three
  // settings are read once, when the pool is first requested, and the same pool is then reused.
  target.registerLazySingleton(IdentityPool, (c) => {
    const settings = c.get(AppConfig);
    return new IdentityPool({
      userPoolId: settings.identityUserPoolId,
      appClientId: settings.identityClientId,
      endpoint: settings.identityEndpoint,
    });
  });
  // One client serves the file, user, voice sample, dictation, record, text and search code, so
  // replacing this registration redirects the requests of all of them.
  target.registerLazySingleton(HttpClient, () => new FetchHttpClient());
  // How every backend request is addressed and authorised (reads "idToken" per request).
  target.registerLazySingleton(
    BackendAccess,
    (c) => new BackendAccess(c.get(AppConfig), c.get(BoxStore).box(BoxName.auth)),
  );
  // Combines the three things a file operation may need: the transport, the addressing and
  // authorisation of requests, and the local directory. Several later recipes depend on this one
  // instance.
  target.registerLazySingleton(
    IFileRepository,
    (c) => new FileRepository(c.get(HttpClient), c.get(BackendAccess), c.get(DocumentsDirectory)),
  );
  // Has no HTTP client of its own; it goes through the shared file repository, so a change in how
  // files are fetched reaches the word timings too.
  target.registerLazySingleton(
    IWordTimingsRepository,
    (c) => new WordTimingsRepository(c.get(IFileRepository)),
  );
  // Receives only the settings box, not the whole store. `box` throws while that box is closed, so
  // this recipe must not run before start-up has opened it.
  target.registerLazySingleton(
    ISettingsRepository,
    (c) => new SettingsRepository(c.get(BoxStore).box(BoxName.settings)),
  );
  // The single source of who is signed in for the dictation, record, search, text and auth code.
  // With a second instance, one of them could act for a different user than the others.
  target.registerLazySingleton(
    IUserRepository,
    (c) => new UserRepository(c.get(HttpClient), c.get(BackendAccess)),
  );
  target.registerLazySingleton(
    IVoiceSampleRepository,
    (c) => new VoiceSampleRepository(c.get(HttpClient), c.get(BackendAccess)),
  );
  target.registerFactory(MainNavigationBloc, () => new MainNavigationBloc());
  // The state machines are handed interfaces, never concrete repositories, so a test can register
  // substitutes under the same tokens without touching these recipes.
  target.registerFactory(
    ManageRecordBloc,
    (c) =>
      new ManageRecordBloc(c.get(IFileRepository), c.get(ISettingsRepository), c.get(ShareSheet)),
  );
  target.registerFactory(
    SettingsBloc,
    (c) =>
      new SettingsBloc(
        c.get(ISettingsRepository),
        c.get(IUserRepository),
        c.get(IVoiceSampleRepository),
      ),
  );
  target.registerFactory(
    ConvertFromTextFormBloc,
    (c) => new ConvertFromTextFormBloc(c.get(ISettingsRepository)),
  );
  // Takes the configuration directly rather than `BackendAccess`, and gets the speaker's identity
  // through the callback below instead of a repository.
  target.registerLazySingleton(
    IDictationRepository,
    (c) =>
      new DictationRepository(
        c.get(ISettingsRepository),
        c.get(HttpClient),
        c.get(AppConfig),
        async () => {
          // Evaluated on each call, not when the repository is built, so the singleton follows a
          // sign-in or sign-out that happens later. With a signed-in user whose `userId` is "u1"
          // the result is "u1"; with no user it is the guest id. Being async, the callback gives a
          // promise in both cases, and a failure while reading the user becomes a rejection.
          const user = c.get(IUserRepository).user;
          return user.isSome() ? user.value.userId : c.get(GuestIdentity).getGuestId();
        },
      ),
  );
  // Asks for the listening progress repository, which is registered only after it. This works
  // because the recipe runs on request, when the registrations are complete; building the
  // repository eagerly at this point would fail to find it.
  target.registerLazySingleton(
    IRecordRepository,
    (c) =>
      new RecordRepository(
        c.get(IUserRepository),
        c.get(IFileRepository),
        c.get(ISettingsRepository),
        c.get(HttpClient),
        c.get(BackendAccess),
        c.get(GuestIdentity),
        c.get(BoxStore),
        c.get(IListeningProgressRepository),
      ),
  );
  // Gets the whole store rather than one box, so which box it uses is settled inside the
  // repository and not here.
  target.registerLazySingleton(
    IListeningProgressRepository,
    (c) => new ListeningProgressRepository(c.get(BoxStore)),
  );
  // The two searches are built in place and not registered, so they can be reached only through
  // this combined one. The device search needs the record repository, so the record repository
  // must never request this search in turn: the two recipes would then wait on each other and
  // neither could finish.
  target.registerLazySingleton(
    IRecordTextSearch,
    (c) =>
      new RecordTextSearch(
        c.get(IUserRepository),
        new BackendRecordTextSearch(c.get(HttpClient), c.get(BackendAccess)),
        new DeviceRecordTextSearch(c.get(IFileRepository), c.get(IRecordRepository)),
      ),
  );
  target.registerLazySingleton(
    ITextRepository,
    (c) =>
      new TextRepository(
        c.get(IUserRepository),
        c.get(IFileRepository),
        c.get(HttpClient),
        c.get(BackendAccess),
      ),
  );
  // `nextTask` is passed as a plain function, not looked up in the container, so a registration
  // cannot replace it; a test that wants other timing constructs the state machine itself. The
  // clock, in contrast, is a registered service.
  target.registerFactory(
    LibraryBloc,
    (c) =>
      new LibraryBloc(
        c.get(IRecordRepository),
        c.get(IListeningProgressRepository),
        c.get(IRecordTextSearch),
        c.get(Clock),
        nextTask,
      ),
  );
  // Shares the record and listening progress singletons with the library, so both state machines
  // work with the same saved places. Arguments are matched by position, so a reordered constructor
  // needs the same change here.
  target.registerFactory(
    PlayerBloc,
    (c) =>
      new PlayerBloc(
        c.get(IRecordRepository),
        c.get(IListeningProgressRepository),
        c.get(MediaPlayerFactory),
        c.get(AudioSession),
        c.get(IWordTimingsRepository),
        c.get(Clock),
        c.get(IFileRepository),
      ),
  );
  target.registerFactory(RenameFormBloc, (c) => new RenameFormBloc(c.get(IRecordRepository)));
  // Depends on the narrow remover rather than on the documents directory, so the only direct file
  // system action it is handed is deleting a local file.
  target.registerFactory(
    ConvertingBloc,
    (c) =>
      new ConvertingBloc(
        c.get(IFileRepository),
        c.get(ITextRepository),
        c.get(IRecordRepository),
        c.get(ISettingsRepository),
        c.get(Clock),
        c.get(ILocalFileRemover),
      ),
  );
  // The devices are a singleton while this state machine is new on each request, so anything the
  // devices hold outlives a single dictation screen.
  target.registerFactory(
    DictationBloc,
    (c) =>
      new DictationBloc(
        c.get(IDictationRepository),
        c.get(IRecordRepository),
        c.get(ISettingsRepository),
        c.get(DictationDevices),
      ),
  );
  // Reaches across features because an account change touches more than the identity service: it
  // is handed the user, the records, the box store and the kept dictations. All are the same
  // instances the rest of the app uses, so what it changes there is seen everywhere.
  target.registerLazySingleton(
    IAuthRepository,
    (c) =>
      new AuthRepository(
        c.get(IUserRepository),
        c.get(IRecordRepository),
        c.get(IdentityPool),
        c.get(BoxStore),
        c.get(KeptDictations),
      ),
  );
  // This and the other form state machines below are new on each request, so one form's input
  // never carries over to the next, while they all act through the one auth repository.
  target.registerFactory(
    NewPasswordFormBloc,
    (c) => new NewPasswordFormBloc(c.get(IAuthRepository)),
  );
  target.registerFactory(
    ResetPasswordFormBloc,
    (c) => new ResetPasswordFormBloc(c.get(IAuthRepository)),
  );
  target.registerFactory(
    VerifyEmailFormBloc,
    (c) => new VerifyEmailFormBloc(c.get(IAuthRepository)),
  );
  target.registerFactory(AuthBloc, (c) => new AuthBloc(c.get(IAuthRepository)));
  target.registerFactory(AuthFormBloc, (c) => new AuthFormBloc(c.get(IAuthRepository)));
  target.registerFactory(
    ChangePasswordFormBloc,
    (c) => new ChangePasswordFormBloc(c.get(IAuthRepository)),
  );
}
