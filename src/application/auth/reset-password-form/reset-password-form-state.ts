/*
 * Holds the address typed for a password reset and the report of the last request made with it.
 */
import { field, none, record, type Option } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import { EmailAddress } from '../../../domain/core';

/** `isSendingVerification`: a request for a reset code has completed. */
export class ResetPasswordFormState extends record('ResetPasswordFormState', {
  emailAddress: field<EmailAddress>(),
  showErrorMessages: field<boolean>(),
  isSendingVerification: field<boolean>(),
  authFailureOption: field<Option<AuthFailure>>(),
}) {
  /**
   * The empty address is invalid, but its message stays off until a reset is pressed.
   */
  static initial(): ResetPasswordFormState {
    return new ResetPasswordFormState({
      emailAddress: new EmailAddress(''),
      showErrorMessages: false,
      isSendingVerification: false,
      authFailureOption: none(),
    });
  }
}
