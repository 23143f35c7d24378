/*
 * Drives the change-password bloc with events, then checks what it asked of a recording repository
 * and which states it published. The helper formWith types the three passwords first and
 * subscribes afterwards, so `published` holds only what the save events cause.
 */
import { describe, expect, it } from 'vitest';
import { some } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import { RecordingAuthRepository } from '../test-support/recording-auth-repository';
import { ChangePasswordFormBloc } from './change-password-form-bloc';
import { ChangePasswordFormEvent } from './change-password-form-event';
import type { ChangePasswordFormState } from './change-password-form-state';

function formWith(oldPassword: string, newPassword: string, repeatPassword: string) {
  const repository = new RecordingAuthRepository();
  const bloc = new ChangePasswordFormBloc(repository);
  bloc.add(ChangePasswordFormEvent.oldPasswordChanged({ passwordStr: oldPassword }));
  bloc.add(ChangePasswordFormEvent.newPasswordChanged({ passwordStr: newPassword }));
  bloc.add(ChangePasswordFormEvent.repeatPasswordChanged({ passwordStr: repeatPassword }));
  const published: ChangePasswordFormState[] = [];
  bloc.subscribe((state) => published.push(state));
  return { repository, bloc, published };
}

const flags = (s: ChangePasswordFormState) => ({
  showErrorMessages: s.showErrorMessages,
  isSavingPassword: s.isSavingPassword,
  authFailureOption: s.authFailureOption.toString(),
});

describe('ChangePasswordFormBloc', () => {
  // The last three columns are whether a request is made, the final isSavingPassword and the
  // outcome. 'oldpass' has seven characters and is refused, while 'oldpass1' with eight passes.
  it.each([
    ['a seven-character old password', 'oldpass', 'newpass1', 'newpass1', false, false, 'None()'],
    ['a seven-character new password', 'oldpass1', 'newpass', 'newpass', false, false, 'None()'],
    ['an empty repeat', 'oldpass1', 'newpass1', '', false, false, 'None()'],
    [
      'a repeat that differs',
      'oldpass1',
      'newpass1',
      'newpass2',
      false,
      true,
      'Some(AuthFailure.passwordsDoNotMatch())',
    ],
    ['valid, matching passwords', 'oldpass1', 'newpass1', 'newpass1', true, true, 'None()'],
  ])(
    'save with %s',
    async (_what, oldPassword, newPassword, repeat, requested, isSavingPassword, outcome) => {
      const { repository, bloc } = formWith(oldPassword, newPassword, repeat);
      bloc.add(ChangePasswordFormEvent.savePressed());
      await bloc.idle();
      // The new password comes first.
      expect(repository.calls).toEqual(
        requested ? [{ operation: 'changePassword', args: [newPassword, oldPassword] }] : [],
      );
      // In these rows a save ends either refused or completed, so the two flags are opposites. A
      // mismatch counts as completed: isSavingPassword is true although no request was made.
      expect(flags(bloc.state)).toEqual({
        showErrorMessages: !isSavingPassword,
        isSavingPassword,
        authFailureOption: outcome,
      });
    },
  );

  it('publishes the reset state and the failure for each of two identical failures', async () => {
    const { repository, bloc, published } = formWith('oldpass1', 'newpass1', 'newpass1');
    // The first save's reset equals the state left by the edits, so it is not published and the
    // list starts with the failure. The second save's reset does change the state; without it the
    // second failure would equal the first and subscribers would hear nothing.
    repository.answer('changePassword', some(AuthFailure.invalidOldPassword()));
    bloc.add(ChangePasswordFormEvent.savePressed());
    await bloc.idle();
    bloc.add(ChangePasswordFormEvent.savePressed());
    await bloc.idle();
    expect(published.map((s) => s.authFailureOption.toString())).toEqual([
      'Some(AuthFailure.invalidOldPassword())',
      'None()',
      'Some(AuthFailure.invalidOldPassword())',
    ]);
  });

  it('keeps an edit made while the change is awaited', async () => {
    const { repository, bloc } = formWith('oldpass1', 'newpass1', 'newpass1');
    // The gate has to be in place before the save, because the repository looks for it when it is
    // called.
    repository.hold();
    bloc.add(ChangePasswordFormEvent.savePressed());
    bloc.add(ChangePasswordFormEvent.oldPasswordChanged({ passwordStr: 'edited12' }));
    repository.release();
    await bloc.idle();
    // The outcome is merged into the state as it is after the edit, so 'edited12' stays although
    // the request was made with 'oldpass1'.
    expect(bloc.state.oldPassword.getOrCrash()).toBe('edited12');
    expect(bloc.state.isSavingPassword).toBe(true);
  });
});
