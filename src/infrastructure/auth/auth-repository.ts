import { debugLog, describeError, none, some, type Option } from '../../core';
import { AuthBoxKey } from '../../domain/auth/auth-box-keys';
import { AuthFailure } from '../../domain/auth/auth-failure';
import type { AuthResult, IAuthRepository } from '../../domain/auth/i-auth-repository';
import { EmailAddress, type Name, type Password, type VerificationCode } from '../../domain/core';
import type { IRecordRepository } from '../../domain/records/i-record-repository';
import type { IUserRepository } from '../../domain/user/i-user-repository';
import { BoxName, type Box, type BoxStore } from '../../platform/box-store';
import type { KeptDictations } from '../../platform/kept-dictations/kept-dictations';
import {
  isIdentityClientError,
  type IdentityPool,
  type IdentitySession,
  type IdentityUser,
} from '../core/identity-pool';

const wrongCredentialsMessage = 'Incorrect username or password.';

const success: AuthResult = none();
const failure = (value: AuthFailure): AuthResult => some(value);

function codeOf(error: unknown): string | undefined {
  return isIdentityClientError(error) ? error.code : undefined;
}

/** No answer came: the device is offline or the service cannot be reached. Not a refusal. */
function isUnreachable(error: unknown): boolean {
  return codeOf(error) === 'NetworkError';
}

function isWrongCredentials(error: unknown): boolean {
  return (
    isIdentityClientError(error) &&
    error.code === 'NotAuthorizedException' &&
    error.message === wrongCredentialsMessage
  );
}

/** The only component that talks to the identity service. */
export class AuthRepository implements IAuthRepository {
  private readonly authBox: Box;
  private currentUser: Option<IdentityUser> = none();
  private pendingResetUser: Option<IdentityUser> = none();

  constructor(
    private readonly userRepository: IUserRepository,
    private readonly recordRepository: IRecordRepository,
    private readonly identityPool: IdentityPool,
    boxStore: BoxStore,
    /** The dictation audio kept on the device; it goes at sign-out. */
    private readonly keptDictations?: KeptDictations,
  ) {
    this.authBox = boxStore.box(BoxName.auth);
  }

  async signIn(): Promise<AuthResult> {
    const emailAddress = this.authBox.get(AuthBoxKey.emailAddress);
    const refreshToken = this.authBox.get(AuthBoxKey.refreshToken);
    if (!emailAddress || !refreshToken) return failure(AuthFailure.userNotSignedIn());
    return this.signInWithEmailAndRefreshToken(new EmailAddress(emailAddress), refreshToken);
  }

  async signInWithEmailAndPassword(
    emailAddress: EmailAddress,
    password: Password,
  ): Promise<AuthResult> {
    const user = this.identityPool.user(emailAddress.getOrCrash());
    const passwordText = password.getOrCrash();
    let session: IdentitySession;
    try {
      session = await user.authenticateWithPassword(passwordText);
    } catch (error) {
      if (codeOf(error) === 'UserNotConfirmedException') {
        // A fresh code goes out on its own; the screen moves on to the code entry meanwhile.
        void this.resendSignupVerificationCode(emailAddress);
        return failure(AuthFailure.userNotConfirmed());
      }
      if (isWrongCredentials(error))
        return failure(AuthFailure.invalidEmailAndPasswordCombination());
      return unexpected('signInWithEmailAndPassword', error);
    }
    return this.initialize(user, session);
  }

  async initiateSignUpWithEmailAndPassword(
    emailAddress: EmailAddress,
    name: Name,
    password: Password,
  ): Promise<AuthResult> {
    const email = emailAddress.getOrCrash();
    const attributes = [
      { name: 'name', value: name.getOrCrash() },
      { name: 'email', value: email },
    ];
    const passwordText = password.getOrCrash();
    try {
      await this.identityPool.signUp(email, passwordText, attributes);
      return success;
    } catch (error) {
      if (codeOf(error) === 'UsernameExistsException') {
        return failure(AuthFailure.emailAlreadyInUse());
      }
      return unexpected('initiateSignUpWithEmailAndPassword', error);
    }
  }

  async completeSignupWithVerificationCode(
    emailAddress: EmailAddress,
    password: Password,
    verificationCode: VerificationCode,
  ): Promise<AuthResult> {
    const user = this.identityPool.user(emailAddress.getOrCrash());
    const passwordText = password.getOrCrash();
    const code = verificationCode.getOrCrash();
    try {
      await user.confirmRegistration(code);
    } catch (error) {
      if (codeOf(error) === 'CodeMismatchException') {
        return failure(AuthFailure.invalidVerificationCode());
      }
      return unexpected('completeSignupWithVerificationCode', error);
    }
    let session: IdentitySession;
    try {
      session = await user.authenticateWithPassword(passwordText);
    } catch (error) {
      return unexpected('completeSignupWithVerificationCode', error);
    }
    return this.initialize(user, session);
  }

  async resendSignupVerificationCode(emailAddress: EmailAddress): Promise<AuthResult> {
    const user = this.identityPool.user(emailAddress.getOrCrash());
    try {
      await user.resendConfirmationCode();
      return success;
    } catch (error) {
      return unexpected('resendSignupVerificationCode', error);
    }
  }

  async sendForgotPasswordVerificationCode(emailAddress: EmailAddress): Promise<AuthResult> {
    const user = this.identityPool.user(emailAddress.getOrCrash());
    try {
      await user.forgotPassword();
    } catch (error) {
      return unexpected('sendForgotPasswordVerificationCode', error);
    }
    this.pendingResetUser = some(user);
    return success;
  }

  async confirmPasswordWithVerificationCode(
    newPassword: Password,
    verificationCode: VerificationCode,
  ): Promise<AuthResult> {
    const passwordText = newPassword.getOrCrash();
    const code = verificationCode.getOrCrash();
    const pending = this.pendingResetUser;
    if (pending.isNone()) return failure(AuthFailure.unexpected());
    try {
      await pending.value.confirmPassword(code, passwordText);
    } catch (error) {
      if (codeOf(error) === 'CodeMismatchException') {
        return failure(AuthFailure.invalidVerificationCode());
      }
      return unexpected('confirmPasswordWithVerificationCode', error);
    }
    // A reset requested for another address meanwhile stays pending.
    if (this.pendingResetUser === pending) this.pendingResetUser = none();
    return success;
  }

  async changePassword(newPassword: Password, oldPassword: Password): Promise<AuthResult> {
    const newText = newPassword.getOrCrash();
    const oldText = oldPassword.getOrCrash();
    const current = this.currentUser;
    if (current.isNone()) return failure(AuthFailure.userNotSignedIn());
    try {
      await current.value.changePassword(oldText, newText);
      return success;
    } catch (error) {
      if (isWrongCredentials(error)) return failure(AuthFailure.invalidOldPassword());
      return unexpected('changePassword', error);
    }
  }

  async signOut(): Promise<void> {
    this.recordRepository.clearRecords();
    this.userRepository.clearUserData();
    // The next person on the device finds none of the user's dictation audio.
    await this.keptDictations?.clear().catch((error: unknown) => {
      debugLog(`AuthRepository: kept dictations were not removed: ${describeError(error)}`);
    });
    // Local only: the identity client forgets the session; the refresh token is not revoked.
    if (this.currentUser.isSome()) this.currentUser.value.signOut();
    this.currentUser = none();
    this.pendingResetUser = none();
    this.authBox.forget();
  }

  private async signInWithEmailAndRefreshToken(
    emailAddress: EmailAddress,
    refreshToken: string,
  ): Promise<AuthResult> {
    let user: IdentityUser;
    let session: IdentitySession;
    try {
      // A stored address that no longer validates is a broken session, not a caller's fault.
      user = this.identityPool.user(emailAddress.getOrCrash());
      session = await user.refreshSession(refreshToken);
    } catch (error) {
      // The box stays as it was, so the next start tries again.
      if (isUnreachable(error)) return keptOffline();
      return unexpected('signIn', error);
    }
    return this.initialize(user, session, { restoring: true });
  }

  /** Stores the session and makes sure the backend user record exists. */
  private async initialize(
    user: IdentityUser,
    session: IdentitySession,
    { restoring = false } = {},
  ): Promise<AuthResult> {
    let userId: string;
    let name: string;
    let email: string;
    try {
      const attributes = new Map(
        (await user.getUserAttributes()).map((attribute) => [attribute.name, attribute.value]),
      );
      userId = requireAttribute(attributes, 'sub');
      name = requireAttribute(attributes, 'name');
      email = requireAttribute(attributes, 'email');
    } catch (error) {
      if (restoring && isUnreachable(error)) return keptOffline();
      return unexpected('initialize', error);
    }
    this.currentUser = some(user);
    // Not awaited: the box holds the values at once and stores them in the background, in order.
    this.authBox.put(AuthBoxKey.emailAddress, email);
    this.authBox.put(AuthBoxKey.refreshToken, session.refreshToken);
    this.authBox.put(AuthBoxKey.idToken, session.idToken);
    try {
      let held = await this.userRepository.initializeUserData(userId);
      if (held.isNone()) held = await this.userRepository.createUserData(email, name, userId);
      return held.isSome() ? success : failure(AuthFailure.unexpected());
    } catch (error) {
      // The tokens stay stored; a later session restore asks for the record again.
      return unexpected('initialize', error);
    }
  }
}

function requireAttribute(attributes: ReadonlyMap<string, string>, name: string): string {
  const value = attributes.get(name);
  if (value === undefined) throw new Error(`the user's attributes lack "${name}"`);
  return value;
}

/**
 * A stored session that could not be checked because no answer came. Only the identity service
 * may refuse a session: until it does, the user stays signed in and works with what the device
 * holds, and the next start checks the session again. The box is left as it was.
 */
function keptOffline(): AuthResult {
  debugLog('AuthRepository: signIn reached no identity service; the stored session is kept');
  return success;
}

/** Any error without a case of its own; one diagnostic line (the service's code and message). */
function unexpected(operation: string, error: unknown): AuthResult {
  debugLog(`AuthRepository: ${operation} failed: ${describeError(error)}`);
  return failure(AuthFailure.unexpected());
}
