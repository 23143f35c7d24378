/*
 * Holds what is typed in the change-password form together with the report of the last save, so
 * that one value describes the whole form.
 */
import { field, none, record, type Option } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import { Password } from '../../../domain/core';

/** `isSavingPassword`: an attempt has completed, its outcome in `authFailureOption`. */
export class ChangePasswordFormState extends record('ChangePasswordFormState', {
  oldPassword: field<Password>(),
  newPassword: field<Password>(),
  repeatPassword: field<Password>(),
  showErrorMessages: field<boolean>(),
  isSavingPassword: field<boolean>(),
  authFailureOption: field<Option<AuthFailure>>(),
}) {
  /**
   * The empty passwords are invalid, but showErrorMessages starts false, so an untouched form does
   * not complain before a save.
   */
  static initial(): ChangePasswordFormState {
    return new ChangePasswordFormState({
      oldPassword: new Password(''),
      newPassword: new Password(''),
      repeatPassword: new Password(''),
      showErrorMessages: false,
      isSavingPassword: false,
      authFailureOption: none(),
    });
  }
}
