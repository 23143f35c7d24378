import { Bloc, none, some } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { Password } from '../../../domain/core';
import { NewPasswordFormEvent } from './new-password-form-event';
import { NewPasswordFormState } from './new-password-form-state';

const cleared = {
  showErrorMessages: false,
  isSavingPassword: false,
  authFailureOption: none<AuthFailure>(),
};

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
      emit(this.state.copyWith(cleared));
      const { newPassword, repeatPassword } = this.state;
      if (!newPassword.isValid || !repeatPassword.isValid) {
        emit(this.state.copyWith({ ...cleared, showErrorMessages: true }));
        return;
      }
      if (newPassword.getOrCrash() !== repeatPassword.getOrCrash()) {
        emit(
          this.state.copyWith({
            ...cleared,
            isSavingPassword: true,
            authFailureOption: some(AuthFailure.passwordsDoNotMatch()),
          }),
        );
        return;
      }
      const result = await this.authRepository.confirmPasswordWithVerificationCode(
        newPassword,
        event.verificationCode,
      );
      emit(this.state.copyWith({ ...cleared, isSavingPassword: true, authFailureOption: result }));
    });
  }
}
