/*
 * The sign-in and sign-up form reports its edits as raw text and its two submit buttons without
 * data.
 */
import { field, union, type UnionOf } from '../../../core';

export const AuthFormEvent = union('AuthFormEvent', {
  nameChanged: { nameStr: field<string>() },
  emailChanged: { emailStr: field<string>() },
  passwordChanged: { passwordStr: field<string>() },
  signInWithEmailAndPasswordPressed: {},
  signUpWithEmailAndPasswordPressed: {},
});
export type AuthFormEvent = UnionOf<typeof AuthFormEvent>;
