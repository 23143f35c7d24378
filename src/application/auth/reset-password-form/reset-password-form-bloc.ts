/*
 * Takes the typed address and, when it is valid, asks the repository to send a reset code to it.
 * The state is reset at each press, then reports either a refused address or a completed request
 * with its outcome.
 */
import { Bloc, none } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { EmailAddress } from '../../../domain/core';
import { ResetPasswordFormEvent } from './reset-password-form-event';
import { ResetPasswordFormState } from './reset-password-form-state';

/**
 * Spread before the other fields in copyWith, so that a step overrides only the flags it sets and
 * none survives from an earlier attempt.
 */
const cleared = {
  showErrorMessages: false,
  isSendingVerification: false,
  authFailureOption: none<AuthFailure>(),
};

/** The e-mail entry that starts a forgotten-password reset. */
export class ResetPasswordFormBloc extends Bloc<ResetPasswordFormEvent, ResetPasswordFormState> {
  constructor(private readonly authRepository: IAuthRepository) {
    super(ResetPasswordFormState.initial(), 'ResetPasswordFormBloc');

    this.on('emailChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, emailAddress: new EmailAddress(event.emailStr) })),
    );

    this.on('resetPressed', async (_event, emit) => {
      // Without this reset, a second identical failure would produce a state equal to the one
      // before it.
      emit(this.state.copyWith(cleared));
      const { emailAddress } = this.state;
      if (!emailAddress.isValid) {
        emit(this.state.copyWith({ ...cleared, showErrorMessages: true }));
        return;
      }
      const result = await this.authRepository.sendForgotPasswordVerificationCode(emailAddress);
      // Reads `this.state` again after the wait, so an address typed meanwhile is kept.
      emit(
        this.state.copyWith({ ...cleared, isSendingVerification: true, authFailureOption: result }),
      );
    });
  }
}
