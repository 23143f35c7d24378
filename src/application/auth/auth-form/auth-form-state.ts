import { field, none, record, type Option } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import { EmailAddress, Name, Password } from '../../../domain/core';

/**
 * `isSigningIn` / `isSigningUp` mean an attempt has just completed, with its outcome in
 * `authFailureOption` (none is success); while a request runs both are false.
 */
export class AuthFormState extends record('AuthFormState', {
  name: field<Name>(),
  emailAddress: field<EmailAddress>(),
  password: field<Password>(),
  showErrorMessages: field<boolean>(),
  isSigningIn: field<boolean>(),
  isSigningUp: field<boolean>(),
  authFailureOption: field<Option<AuthFailure>>(),
}) {
  static initial(): AuthFormState {
    return new AuthFormState({
      name: new Name(''),
      emailAddress: new EmailAddress(''),
      password: new Password(''),
      showErrorMessages: false,
      isSigningIn: false,
      isSigningUp: false,
      authFailureOption: none(),
    });
  }
}
