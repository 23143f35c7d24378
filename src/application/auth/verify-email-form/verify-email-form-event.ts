import { field, union, type Option, type UnionOf } from '../../../core';
import type { EmailAddress, Password } from '../../../domain/core';

export const VerifyEmailFormEvent = union('VerifyEmailFormEvent', {
  verificationCodeChanged: { verificationCodeStr: field<string>() },
  /** `password` is present after a sign-up or sign-in, absent in the password reset. */
  verifyPressed: { emailAddress: field<EmailAddress>(), password: field<Option<Password>>() },
  resendPressed: { emailAddress: field<EmailAddress>(), isResetPassword: field<boolean>() },
});
export type VerifyEmailFormEvent = UnionOf<typeof VerifyEmailFormEvent>;
