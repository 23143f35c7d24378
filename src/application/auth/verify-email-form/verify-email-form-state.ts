/*
 * Holds what a verification code form shows: the code typed, whether errors are visible, and how
 * the last attempt ended.
 */
import { field, none, record, type Option } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import { VerificationCode } from '../../../domain/core';

/** `isVerifying`: an attempt has completed, its outcome in `authFailureOption`. */
export class VerifyEmailFormState extends record('VerifyEmailFormState', {
  verificationCode: field<VerificationCode>(),
  showErrorMessages: field<boolean>(),
  isVerifying: field<boolean>(),
  authFailureOption: field<Option<AuthFailure>>(),
}) {
  /**
   * `isVerifying` is false here, so the absent failure means that no attempt has completed yet.
   */
  static initial(): VerifyEmailFormState {
    return new VerifyEmailFormState({
      verificationCode: new VerificationCode(''),
      showErrorMessages: false,
      isVerifying: false,
      authFailureOption: none(),
    });
  }
}
