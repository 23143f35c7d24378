/**
 * Gives each protocol failure one class that carries both a machine-readable type and a text for
 * the caller. The type is copied into `name` as well, so a printed error shows the protocol type
 * and not plain "Error".
 */
export type IdentityErrorType =
  | 'UsernameExistsException'
  | 'CodeMismatchException'
  | 'ExpiredCodeException'
  | 'NotAuthorizedException'
  | 'UserNotConfirmedException'
  | 'InvalidPasswordException'
  | 'InvalidParameterException'
  | 'ResourceNotFoundException'
  | 'UnknownOperationException'
  | 'SerializationException';

/** An error of the user-pool protocol: answered with status 400 and {"__type", "message"}. */
export class IdentityError extends Error {
  constructor(
    readonly type: IdentityErrorType,
    message: string,
  ) {
    super(message);
    this.name = type;
  }
}

/**
 * Callers and tests compare these texts literally, so a changed wording changes the protocol
 * answer. The two password limits behind them live in the service's policy check.
 */
export const messages = {
  wrongCredentials: 'Incorrect username or password.',
  attemptsExceeded: 'Password attempts exceeded',
  codeMismatch: 'Invalid verification code provided, please try again.',
  codeExpired: 'Invalid code provided, please request a code again.',
  notConfirmed: 'User is not confirmed.',
  userExists: 'An account with the given email already exists.',
  passwordTooShort: 'Password did not conform with policy: Password not long enough',
  passwordTooLong: 'Password did not conform with policy: Password is too long',
  invalidEmail: 'Invalid email address format.',
  invalidRefreshToken: 'Invalid Refresh Token',
  invalidAccessToken: 'Invalid Access Token',
} as const;
