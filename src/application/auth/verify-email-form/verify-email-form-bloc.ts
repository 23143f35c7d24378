import { Bloc, none } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { VerificationCode } from '../../../domain/core';
import { VerifyEmailFormEvent } from './verify-email-form-event';
import { VerifyEmailFormState } from './verify-email-form-state';

const cleared = {
  showErrorMessages: false,
  isVerifying: false,
  authFailureOption: none<AuthFailure>(),
};

/** The code entry, used after a sign-up (or unconfirmed sign-in) and in the password reset. */
export class VerifyEmailFormBloc extends Bloc<VerifyEmailFormEvent, VerifyEmailFormState> {
  constructor(private readonly authRepository: IAuthRepository) {
    super(VerifyEmailFormState.initial(), 'VerifyEmailFormBloc');

    this.on('verificationCodeChanged', (event, emit) =>
      emit(
        this.state.copyWith({
          ...cleared,
          verificationCode: new VerificationCode(event.verificationCodeStr),
        }),
      ),
    );

    this.on('verifyPressed', async (event, emit) => {
      emit(this.state.copyWith(cleared));
      const { verificationCode } = this.state;
      if (!verificationCode.isValid) {
        emit(this.state.copyWith({ ...cleared, showErrorMessages: true }));
        return;
      }
      if (event.password.isNone()) {
        // Password reset: the service checks the code only when the new password is saved.
        emit(this.state.copyWith({ ...cleared, isVerifying: true }));
        return;
      }
      const result = await this.authRepository.completeSignupWithVerificationCode(
        event.emailAddress,
        event.password.value,
        verificationCode,
      );
      emit(this.state.copyWith({ ...cleared, isVerifying: true, authFailureOption: result }));
    });

    // No reset state first: the screen does not wait for a resend.
    this.on('resendPressed', async (event, emit) => {
      const result = event.isResetPassword
        ? await this.authRepository.sendForgotPasswordVerificationCode(event.emailAddress)
        : await this.authRepository.resendSignupVerificationCode(event.emailAddress);
      emit(this.state.copyWith({ ...cleared, authFailureOption: result }));
    });
  }
}
