/*
 * Checks the new-password bloc against a recording repository: which saves reach it, with what
 * arguments, and what the state reports afterwards. The tests type the two passwords through
 * formWith and pass the same code with the save, because the code belongs to another screen and is
 * not typed into this form.
 */
import { describe, expect, it } from 'vitest';
import { some } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import { VerificationCode } from '../../../domain/core';
import { RecordingAuthRepository } from '../test-support/recording-auth-repository';
import { NewPasswordFormBloc } from './new-password-form-bloc';
import { NewPasswordFormEvent } from './new-password-form-event';
import type { NewPasswordFormState } from './new-password-form-state';

const code = new VerificationCode('123456');

function formWith(newPassword: string, repeatPassword: string) {
  const repository = new RecordingAuthRepository();
  const bloc = new NewPasswordFormBloc(repository);
  bloc.add(NewPasswordFormEvent.newPasswordChanged({ passwordStr: newPassword }));
  bloc.add(NewPasswordFormEvent.repeatPasswordChanged({ passwordStr: repeatPassword }));
  return { repository, bloc };
}

const flags = (s: NewPasswordFormState) => ({
  showErrorMessages: s.showErrorMessages,
  isSavingPassword: s.isSavingPassword,
  authFailureOption: s.authFailureOption.toString(),
});

describe('NewPasswordFormBloc', () => {
  // 'passwor' has seven characters and is refused. In the second row the two typings differ as
  // well, yet the outcome is None(), because validity is tested before equality. 'passworD' has
  // eight characters, so it gets as far as the comparison, which tells upper case from lower case.
  it.each([
    ['a seven-character new password', 'passwor', 'passwor', false, false, 'None()'],
    ['a seven-character repeat', 'password', 'passwor', false, false, 'None()'],
    [
      'eight characters repeated with one different',
      'password',
      'passworD',
      false,
      true,
      'Some(AuthFailure.passwordsDoNotMatch())',
    ],
    ['two equal passwords', 'password', 'password', true, true, 'None()'],
  ])('save with %s', async (_what, newPassword, repeat, requested, isSavingPassword, outcome) => {
    const { repository, bloc } = formWith(newPassword, repeat);
    bloc.add(NewPasswordFormEvent.savePressed({ verificationCode: code }));
    await bloc.idle();
    // The password is recorded before the code, in the order of the repository's parameters.
    expect(repository.calls).toEqual(
      requested
        ? [{ operation: 'confirmPasswordWithVerificationCode', args: [newPassword, '123456'] }]
        : [],
    );
    // A mismatch is a completed attempt, so it sets isSavingPassword and leaves showErrorMessages
    // off.
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: !isSavingPassword,
      isSavingPassword,
      authFailureOption: outcome,
    });
  });

  it('carries the service outcome', async () => {
    const { repository, bloc } = formWith('password', 'password');
    repository.answer(
      'confirmPasswordWithVerificationCode',
      some(AuthFailure.invalidVerificationCode()),
    );
    bloc.add(NewPasswordFormEvent.savePressed({ verificationCode: code }));
    await bloc.idle();
    expect(bloc.state.authFailureOption.toString()).toBe(
      'Some(AuthFailure.invalidVerificationCode())',
    );
  });

  // The first edit leaves the typings different and the second makes them equal. Both clear the
  // failure, because an edit resets the report without comparing the fields again.
  it.each([
    NewPasswordFormEvent.newPasswordChanged({ passwordStr: 'password' }),
    NewPasswordFormEvent.repeatPasswordChanged({ passwordStr: 'password' }),
  ])('%s after a mismatch clears the failure', async (edit) => {
    const { bloc } = formWith('password', 'passworD');
    bloc.add(NewPasswordFormEvent.savePressed({ verificationCode: code }));
    await bloc.idle();
    // The edit handlers await nothing, so the state is checked right after the event, without
    // idle().
    bloc.add(edit);
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: false,
      isSavingPassword: false,
      authFailureOption: 'None()',
    });
  });
});
