/*
 * Exercises the code-entry bloc in both of its uses, after a sign-up and in a password reset, with
 * a recording repository. A password in verifyPressed marks the sign-up; without one the event
 * belongs to the reset. The helper formWithCode subscribes after the code is entered, so
 * `published` starts with the effects of the event under test.
 */
import { describe, expect, it } from 'vitest';
import { none, optionOf, some } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import { EmailAddress, Password } from '../../../domain/core';
import { RecordingAuthRepository } from '../test-support/recording-auth-repository';
import { VerifyEmailFormBloc } from './verify-email-form-bloc';
import { VerifyEmailFormEvent } from './verify-email-form-event';
import type { VerifyEmailFormState } from './verify-email-form-state';

const email = new EmailAddress('ann@example.com');

function formWithCode(code: string) {
  const repository = new RecordingAuthRepository();
  const bloc = new VerifyEmailFormBloc(repository);
  bloc.add(VerifyEmailFormEvent.verificationCodeChanged({ verificationCodeStr: code }));
  const published: VerifyEmailFormState[] = [];
  bloc.subscribe((state) => published.push(state));
  return { repository, bloc, published };
}

const flags = (s: VerifyEmailFormState) => ({
  showErrorMessages: s.showErrorMessages,
  isVerifying: s.isVerifying,
  authFailureOption: s.authFailureOption.toString(),
});

describe('VerifyEmailFormBloc', () => {
  // The code is checked before the password, so an empty code is refused in both uses. With
  // '123456' the sign-up makes one request, while the reset completes without any and still ends
  // with isVerifying true.
  it.each([
    ['an empty code after sign-up', '', 'password1', [], true, false],
    ['an empty code in the reset', '', null, [], true, false],
    [
      'a code after sign-up',
      '123456',
      'password1',
      ['completeSignupWithVerificationCode'],
      false,
      true,
    ],
    // The service tests the code only when the new password is saved.
    ['a code in the reset', '123456', null, [], false, true],
  ])(
    'verify with %s: requests %j',
    async (_what, code, password, operations, showErrorMessages, isVerifying) => {
      const { repository, bloc } = formWithCode(code);
      // A null password in the table becomes none here, which is how the event says that this is a
      // reset.
      bloc.add(
        VerifyEmailFormEvent.verifyPressed({
          emailAddress: email,
          password: optionOf(password).map((text) => new Password(text)),
        }),
      );
      await bloc.idle();
      expect(repository.operations()).toEqual(operations);
      expect(flags(bloc.state)).toEqual({
        showErrorMessages,
        isVerifying,
        authFailureOption: 'None()',
      });
    },
  );

  it('confirms with the address, the password and the code, and carries the outcome', async () => {
    const { repository, bloc, published } = formWithCode('123456');
    repository.answer(
      'completeSignupWithVerificationCode',
      some(AuthFailure.invalidVerificationCode()),
    );
    // Two equal attempts show that the second failure is published too, although it is the same as
    // the first.
    for (let attempt = 0; attempt < 2; attempt++) {
      bloc.add(
        VerifyEmailFormEvent.verifyPressed({
          emailAddress: email,
          password: some(new Password('password1')),
        }),
      );
      await bloc.idle();
    }
    // The address, the password and the code are recorded in the order of the repository's
    // parameters.
    expect(repository.calls[0]).toEqual({
      operation: 'completeSignupWithVerificationCode',
      args: ['ann@example.com', 'password1', '123456'],
    });
    const failed = {
      showErrorMessages: false,
      isVerifying: true,
      authFailureOption: 'Some(AuthFailure.invalidVerificationCode())',
    };
    // The first attempt's reset changes nothing after the code was entered, so it is not
    // published. The second one's does clear the failure, which gives three states for two
    // attempts.
    const reset = { showErrorMessages: false, isVerifying: false, authFailureOption: 'None()' };
    expect(published.map(flags)).toEqual([failed, reset, failed]);
  });

  // With `as const` the operation names keep their literal types; as plain strings, answer() would
  // not accept them.
  it.each([
    [false, 'resendSignupVerificationCode'],
    [true, 'sendForgotPasswordVerificationCode'],
  ] as const)(
    'resend with isResetPassword %s asks %s and reports a failure without isVerifying',
    async (isResetPassword, operation) => {
      // A resend does not look at the code, so an empty one neither stops it nor turns on the
      // messages.
      const { repository, bloc, published } = formWithCode('');
      repository.answer(operation, some(AuthFailure.unexpected()));
      bloc.add(VerifyEmailFormEvent.resendPressed({ emailAddress: email, isResetPassword }));
      await bloc.idle();
      // The flag isResetPassword alone picks the operation; both take just the address.
      expect(repository.calls).toEqual([{ operation, args: ['ann@example.com'] }]);
      // No reset state is published before the outcome.
      expect(published.map(flags)).toEqual([
        {
          showErrorMessages: false,
          isVerifying: false,
          authFailureOption: 'Some(AuthFailure.unexpected())',
        },
      ]);
    },
  );

  it('clears a completed attempt when the code is edited', async () => {
    const { bloc } = formWithCode('123456');
    // Without a password this completes at once with isVerifying true, so there is a flag for the
    // edit to clear.
    bloc.add(VerifyEmailFormEvent.verifyPressed({ emailAddress: email, password: none() }));
    await bloc.idle();
    // The edit handler clears the flags for whatever text is typed and leaves checking the code to
    // the next press.
    bloc.add(VerifyEmailFormEvent.verificationCodeChanged({ verificationCodeStr: '12345' }));
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: false,
      isVerifying: false,
      authFailureOption: 'None()',
    });
  });
});
