/*
 * Collects a new password typed twice and, on a save, sends it with the verification code that the
 * event carries. Edits clear the report of the last save. The function saveNewPassword publishes
 * the steps and runs the request only when both passwords are valid and equal.
 */
import { Bloc } from '../../../core';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { Password } from '../../../domain/core';
import { NewPasswordFormEvent } from './new-password-form-event';
import { NewPasswordFormState } from './new-password-form-state';
import { passwordSaveCleared as cleared, saveNewPassword } from '../password-save';

/** The new password after a reset; the code from the confirmation screen comes with the save. */
export class NewPasswordFormBloc extends Bloc<NewPasswordFormEvent, NewPasswordFormState> {
  constructor(private readonly authRepository: IAuthRepository) {
    super(NewPasswordFormState.initial(), 'NewPasswordFormBloc');

    this.on('newPasswordChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, newPassword: new Password(event.passwordStr) })),
    );
    this.on('repeatPasswordChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, repeatPassword: new Password(event.passwordStr) })),
    );

    this.on('savePressed', async (event, emit) => {
      // The passwords are fixed at the press, so an edit made during the request does not change
      // what is sent; the outcome is still merged into the state of that later moment.
      const { newPassword, repeatPassword } = this.state;
      await saveNewPassword(
        (flags) => emit(this.state.copyWith(flags)),
        { newPassword, repeatPassword },
        () =>
          this.authRepository.confirmPasswordWithVerificationCode(
            newPassword,
            event.verificationCode,
          ),
      );
    });
  }
}
