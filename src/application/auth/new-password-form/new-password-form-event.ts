/*
 * Edits carry raw text, while the save brings a ready VerificationCode, since none of these events
 * lets the user type the code here.
 */
import { field, union, type UnionOf } from '../../../core';
import type { VerificationCode } from '../../../domain/core';

export const NewPasswordFormEvent = union('NewPasswordFormEvent', {
  newPasswordChanged: { passwordStr: field<string>() },
  repeatPasswordChanged: { passwordStr: field<string>() },
  /** `verificationCode`: the code typed on the confirmation screen. */
  savePressed: { verificationCode: field<VerificationCode>() },
});
export type NewPasswordFormEvent = UnionOf<typeof NewPasswordFormEvent>;
