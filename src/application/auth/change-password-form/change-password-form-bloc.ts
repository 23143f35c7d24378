import { Bloc, none, some } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { Password } from '../../../domain/core';
import { ChangePasswordFormEvent } from './change-password-form-event';
import { ChangePasswordFormState } from './change-password-form-state';

const cleared = {
  showErrorMessages: false,
  isSavingPassword: false,
  authFailureOption: none<AuthFailure>(),
};

/** The password change of a signed-in user. */
export class ChangePasswordFormBloc extends Bloc<ChangePasswordFormEvent, ChangePasswordFormState> {
  constructor(private readonly authRepository: IAuthRepository) {
    super(ChangePasswordFormState.initial(), 'ChangePasswordFormBloc');

    // The old password is held to the same rule as any other, so a short one is refused here.
    this.on('oldPasswordChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, oldPassword: new Password(event.passwordStr) })),
    );
    this.on('newPasswordChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, newPassword: new Password(event.passwordStr) })),
    );
    this.on('repeatPasswordChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, repeatPassword: new Password(event.passwordStr) })),
    );

    this.on('savePressed', async (_event, emit) => {
      emit(this.state.copyWith(cleared));
      const { oldPassword, newPassword, repeatPassword } = this.state;
      if (!oldPassword.isValid || !newPassword.isValid || !repeatPassword.isValid) {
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
      const result = await this.authRepository.changePassword(newPassword, oldPassword);
      emit(this.state.copyWith({ ...cleared, isSavingPassword: true, authFailureOption: result }));
    });
  }
}
