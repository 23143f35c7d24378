import { AddPhotoGridBloc } from '../../application/add-photo-grid/add-photo-grid-bloc';
import { AppUpdateBloc } from '../../application/app-update/app-update-bloc';
import { AuthBloc } from '../../application/auth/auth-bloc';
import { AuthFormBloc } from '../../application/auth/auth-form/auth-form-bloc';
import { AuthNavigationBloc } from '../../application/auth/auth-navigation/auth-navigation-bloc';
import { ChangePasswordFormBloc } from '../../application/auth/change-password-form/change-password-form-bloc';
import { NewPasswordFormBloc } from '../../application/auth/new-password-form/new-password-form-bloc';
import { ResetPasswordFormBloc } from '../../application/auth/reset-password-form/reset-password-form-bloc';
import { VerifyEmailFormBloc } from '../../application/auth/verify-email-form/verify-email-form-bloc';
import { ConvertFromTextFormBloc } from '../../application/convert-from-text-form/convert-from-text-form-bloc';
import { ConvertingBloc } from '../../application/converting/converting-bloc';
import { DictationBloc } from '../../application/dictation-bloc/dictation-bloc';
import { LibraryBloc } from '../../application/library/library-bloc';
import { MainNavigationBloc } from '../../application/main-navigation/main-navigation-bloc';
import { ManageRecordBloc } from '../../application/manage-record/manage-record-bloc';
import { PlayerBloc } from '../../application/player/player-bloc';
import { RenameFormBloc } from '../../application/rename-form/rename-form-bloc';
import { SettingsBloc } from '../../application/settings/settings-bloc';
import type { ClassKey } from '../../core';

/**
 * The state machines provided to the screens (the seventeen of the features and the app's own
 * update offer), one instance each for the life of the app, built by the container the first
 * time a screen asks.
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
  LibraryBloc,
  RenameFormBloc,
  AddPhotoGridBloc,
  ConvertingBloc,
  ConvertFromTextFormBloc,
  DictationBloc,
  PlayerBloc,
  SettingsBloc,
  ManageRecordBloc,
  AppUpdateBloc,
];
