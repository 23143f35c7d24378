/*
 * An edit carries the raw text of one field; the save carries nothing, as the passwords are in the
 * state.
 */
import { field, union, type UnionOf } from '../../../core';

export const ChangePasswordFormEvent = union('ChangePasswordFormEvent', {
  oldPasswordChanged: { passwordStr: field<string>() },
  newPasswordChanged: { passwordStr: field<string>() },
  repeatPasswordChanged: { passwordStr: field<string>() },
  savePressed: {},
});
export type ChangePasswordFormEvent = UnionOf<typeof ChangePasswordFormEvent>;
