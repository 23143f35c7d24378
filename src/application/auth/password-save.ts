import { none, some, type Option } from '../../core';
import { AuthFailure } from '../../domain/auth/auth-failure';
import type { Password } from '../../domain/core';

/** The part of a password form's state that reports a save. */
export interface PasswordSaveFlags {
  readonly showErrorMessages: boolean;
  readonly isSavingPassword: boolean;
  readonly authFailureOption: Option<AuthFailure>;
}

/** No refusal, no completed save, no outcome: where every event of a password form starts. */
export const passwordSaveCleared: PasswordSaveFlags = {
  showErrorMessages: false,
  isSavingPassword: false,
  authFailureOption: none<AuthFailure>(),
};

/**
 * A save of a new password typed twice: refused (the fields show their messages) while any field
 * is invalid, failed without a request when the two typings differ, otherwise `save` runs and its
 * outcome is reported. `publish` merges each step into the form's state as it is then; the steps
 * before the request are published at once, without waiting.
 */
export async function saveNewPassword(
  publish: (flags: PasswordSaveFlags) => void,
  typed: {
    readonly newPassword: Password;
    readonly repeatPassword: Password;
    /** Further fields the save needs, such as the current password. */
    readonly alsoRequired?: readonly Password[];
  },
  save: () => Promise<Option<AuthFailure>>,
): Promise<void> {
  publish(passwordSaveCleared);
  const { newPassword, repeatPassword, alsoRequired = [] } = typed;
  if (![...alsoRequired, newPassword, repeatPassword].every((password) => password.isValid)) {
    publish({ ...passwordSaveCleared, showErrorMessages: true });
    return;
  }
  if (newPassword.getOrCrash() !== repeatPassword.getOrCrash()) {
    publish(completed(some(AuthFailure.passwordsDoNotMatch())));
    return;
  }
  publish(completed(await save()));
}

function completed(outcome: Option<AuthFailure>): PasswordSaveFlags {
  return { ...passwordSaveCleared, isSavingPassword: true, authFailureOption: outcome };
}
