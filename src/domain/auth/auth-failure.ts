import { union, type UnionOf } from '../../core';

export const AuthFailure = union('AuthFailure', {
  unexpected: {},
  invalidVerificationCode: {},
  emailAlreadyInUse: {},
  invalidOldPassword: {},
  invalidEmailAndPasswordCombination: {},
  userNotConfirmed: {},
  userNotSignedIn: {},
  // Raised by the password forms themselves, never by the repository.
  passwordsDoNotMatch: {},
});
export type AuthFailure = UnionOf<typeof AuthFailure>;
