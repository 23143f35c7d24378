import { AddPhotoGridBloc } from '../../application/add-photo-grid/add-photo-grid-bloc';
import { AuthBloc } from '../../application/auth/auth-bloc';
import { AuthFormBloc } from '../../application/auth/auth-form/auth-form-bloc';
import { AuthNavigationBloc } from '../../application/auth/auth-navigation/auth-navigation-bloc';
import { ChangePasswordFormBloc } from '../../application/auth/change-password-form/change-password-form-bloc';
import { NewPasswordFormBloc } from '../../application/auth/new-password-form/new-password-form-bloc';
import { ResetPasswordFormBloc } from '../../application/auth/reset-password-form/reset-password-form-bloc';
import { VerifyEmailFormBloc } from '../../application/auth/verify-email-form/verify-email-form-bloc';
import { MainNavigationBloc } from '../../application/main-navigation/main-navigation-bloc';
import type { ClassKey } from '../../core';

/**
 * The state machines provided to the screens, one instance each for the life of the app. Add a
 * machine here when its class lands; the container builds it the first time a screen asks.
 */
export const providedBlocs: readonly ClassKey<unknown>[] = [
  AuthBloc,
  NewPasswordFormBloc,
  ResetPasswordFormBloc,
  ChangePasswordFormBloc,
  AuthFormBloc,
  VerifyEmailFormBloc,
  AuthNavigationBloc,
  MainNavigationBloc,
  AddPhotoGridBloc,
];
