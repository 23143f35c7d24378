import { AppConfig, config } from './config';
import { Container } from './core';
import { BoxStore } from './platform/box-store';
import { BackgroundAudio } from './platform/media/background-audio';

/** The process-wide container. */
export const container = new Container();

/** Services built before the container, at start-up, and handed to it. */
export interface PlatformServices {
  readonly boxStore: BoxStore;
  readonly backgroundAudio: BackgroundAudio;
  readonly config?: AppConfig;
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
  target.registerLazySingleton(BoxStore, () => platform.boxStore);
  target.registerLazySingleton(BackgroundAudio, () => platform.backgroundAudio);

  // The application's registrations, kept in this order (add each row at its place):
  //  1. AddPhotoGridBloc                          factory
  //  2. AuthNavigationBloc                        factory
  //  3. identity-service client (user pool)       lazy singleton, identity-pool module
  //  4. HTTP client                               lazy singleton, HTTP client module
  //  5. IFileRepository as FileRepository         lazy singleton
  //  6. ISettingsRepository as SettingsRepository lazy singleton
  //  7. IUserRepository as UserRepository         lazy singleton
  //  8. MainNavigationBloc                        factory
  //  9. ManageRecordBloc                          factory
  // 10. SettingsBloc                              factory
  // 11. ConvertFromTextFormBloc                   factory
  // 12. IDictationRepository as DictationRepository lazy singleton
  // 13. IRecordRepository as RecordRepository     lazy singleton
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
}
