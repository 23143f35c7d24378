/*
 * Runs the reset-password bloc against a recording repository, from the typed address to the
 * request and the reported outcome. The table covers refused, successful and failed requests; the
 * last test edits the address while a request is pending.
 */
import { describe, expect, it } from 'vitest';
import { none, some, type Option } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import { RecordingAuthRepository } from '../test-support/recording-auth-repository';
import { ResetPasswordFormBloc } from './reset-password-form-bloc';
import { ResetPasswordFormEvent } from './reset-password-form-event';
import type { ResetPasswordFormState } from './reset-password-form-state';

const flags = (s: ResetPasswordFormState) => ({
  showErrorMessages: s.showErrorMessages,
  isSendingVerification: s.isSendingVerification,
  authFailureOption: s.authFailureOption.toString(),
});

describe('ResetPasswordFormBloc', () => {
  // The last column tells whether the address gets as far as a request: 'ann@' is refused just as
  // an empty one is.
  it.each([
    ['an empty address', '', none<AuthFailure>(), false],
    ['an invalid address', 'ann@', none<AuthFailure>(), false],
    ['a valid address', 'ann@example.com', none<AuthFailure>(), true],
    ['a valid address, failing', 'ann@example.com', some(AuthFailure.unexpected()), true],
  ])('reset with %s', async (_what, address, outcome: Option<AuthFailure>, requested) => {
    const repository = new RecordingAuthRepository();
    repository.answer('sendForgotPasswordVerificationCode', outcome);
    const bloc = new ResetPasswordFormBloc(repository);
    bloc.add(ResetPasswordFormEvent.emailChanged({ emailStr: address }));
    bloc.add(ResetPasswordFormEvent.resetPressed());
    await bloc.idle();
    expect(repository.calls).toEqual(
      requested ? [{ operation: 'sendForgotPasswordVerificationCode', args: [address] }] : [],
    );
    // A failed request also ends with isSendingVerification true, because the flag means
    // completed, not successful. Only authFailureOption tells the two apart.
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: !requested,
      isSendingVerification: requested,
      authFailureOption: outcome.toString(),
    });
  });

  it('keeps an address typed while the request is awaited', async () => {
    const repository = new RecordingAuthRepository();
    const bloc = new ResetPasswordFormBloc(repository);
    bloc.add(ResetPasswordFormEvent.emailChanged({ emailStr: 'ann@example.com' }));
    // Held before the press, so that the second address arrives while the first request is
    // waiting.
    repository.hold();
    bloc.add(ResetPasswordFormEvent.resetPressed());
    bloc.add(ResetPasswordFormEvent.emailChanged({ emailStr: 'bob@example.com' }));
    repository.release();
    await bloc.idle();
    // The request was made for ann, but the outcome is merged into the current state, which
    // already holds bob.
    expect(bloc.state.emailAddress.getOrCrash()).toBe('bob@example.com');
    expect(bloc.state.isSendingVerification).toBe(true);
  });
});
