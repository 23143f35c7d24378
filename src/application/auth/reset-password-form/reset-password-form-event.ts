/*
 * The address arrives as raw text; a press uses the one in the state.
 */
import { field, union, type UnionOf } from '../../../core';

export const ResetPasswordFormEvent = union('ResetPasswordFormEvent', {
  emailChanged: { emailStr: field<string>() },
  resetPressed: {},
});
export type ResetPasswordFormEvent = UnionOf<typeof ResetPasswordFormEvent>;
