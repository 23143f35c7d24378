/*
 * Keeps the three typed passwords and turns a save into at most one changePassword request. An
 * edit replaces its own field and clears the report of the last save. On savePressed,
 * saveNewPassword does the validation, the comparison and the reporting, and this class supplies
 * the way to publish and the request to run.
 */
import { Bloc } from '../../../core';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { Password } from '../../../domain/core';
import { ChangePasswordFormEvent } from './change-password-form-event';
import { ChangePasswordFormState } from './change-password-form-state';
import { passwordSaveCleared as cleared, saveNewPassword } from '../password-save';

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
      // These values are taken before the request, so later edits do not alter what is sent. The
      // publish callback reads `this.state` afresh instead, which keeps those edits when the
      // outcome arrives.
      const { oldPassword, newPassword, repeatPassword } = this.state;
      await saveNewPassword(
        (flags) => emit(this.state.copyWith(flags)),
        { newPassword, repeatPassword, alsoRequired: [oldPassword] },
        () => this.authRepository.changePassword(newPassword, oldPassword),
      );
    });
  }
}
