import { token, type Option } from '../../core';
import type { EmailAddress, Name, Password, VerificationCode } from '../core';
import type { AuthFailure } from './auth-failure';

/** None is success; the value objects passed in must be valid. */
export type AuthResult = Option<AuthFailure>;

export interface IAuthRepository {
  /** Restores the stored session. */
  signIn(): Promise<AuthResult>;
  signInWithEmailAndPassword(emailAddress: EmailAddress, password: Password): Promise<AuthResult>;
  initiateSignUpWithEmailAndPassword(
    emailAddress: EmailAddress,
    name: Name,
    password: Password,
  ): Promise<AuthResult>;
  /** Confirms the account, then signs in with the password. */
  completeSignupWithVerificationCode(
    emailAddress: EmailAddress,
    password: Password,
    verificationCode: VerificationCode,
  ): Promise<AuthResult>;
  resendSignupVerificationCode(emailAddress: EmailAddress): Promise<AuthResult>;
  /** Keeps the address's user as the pending reset user on success. */
  sendForgotPasswordVerificationCode(emailAddress: EmailAddress): Promise<AuthResult>;
  confirmPasswordWithVerificationCode(
    newPassword: Password,
    verificationCode: VerificationCode,
  ): Promise<AuthResult>;
  changePassword(newPassword: Password, oldPassword: Password): Promise<AuthResult>;
  signOut(): Promise<void>;
}
export const IAuthRepository = token<IAuthRepository>('IAuthRepository');
