/*
 * Checks the sign-in and sign-up form: which input leads to a repository call, which flags and
 * outcome follow, and in what order states are published. A helper fills in the fields, hands back
 * the bloc with a recording repository and collects the states published from then on. Many cases
 * compare only the attempt flags, so the field values do not clutter the expectations. Others
 * press twice, or type while a request is held open.
 */
import { describe, expect, it } from 'vitest';
import { none, some, type Option } from '../../../core';
import { AuthFailure } from '../../../domain/auth/auth-failure';
import { RecordingAuthRepository } from '../test-support/recording-auth-repository';
import { AuthFormBloc } from './auth-form-bloc';
import { AuthFormEvent } from './auth-form-event';
import type { AuthFormState } from './auth-form-state';

/**
 * Fills the fields through events, as a user's typing would, and subscribes afterwards, so
 * published starts with the first state that the test itself causes.
 */
function formWith(fields: { name: string; email: string; password: string }) {
  const repository = new RecordingAuthRepository();
  const bloc = new AuthFormBloc(repository);
  bloc.add(AuthFormEvent.nameChanged({ nameStr: fields.name }));
  bloc.add(AuthFormEvent.emailChanged({ emailStr: fields.email }));
  bloc.add(AuthFormEvent.passwordChanged({ passwordStr: fields.password }));
  const published: AuthFormState[] = [];
  bloc.subscribe((state) => published.push(state));
  return { repository, bloc, published };
}

/**
 * Leaves the fields out and turns the outcome into text, so that states can be compared with plain
 * object literals.
 */
const flags = (s: AuthFormState) => ({
  showErrorMessages: s.showErrorMessages,
  isSigningIn: s.isSigningIn,
  isSigningUp: s.isSigningUp,
  authFailureOption: s.authFailureOption.toString(),
});

const valid = { name: 'Ann', email: 'ann@example.com', password: 'password1' };

describe('AuthFormBloc', () => {
  // Sign-in does not look at the name, so the row with an empty name still makes a request. The
  // password passwor has seven characters and is refused.
  it.each([
    ['a seven-character password', { ...valid, password: 'passwor' }, false],
    ['an invalid e-mail address', { ...valid, email: 'ann@example' }, false],
    ['an empty password', { ...valid, password: '' }, false],
    ['an empty name', { ...valid, name: '' }, true],
    ['all fields valid', valid, true],
  ])('sign-in with %s: request made = %s', async (_what, fields, requested) => {
    const { repository, bloc } = formWith(fields);
    bloc.add(AuthFormEvent.signInWithEmailAndPasswordPressed());
    await bloc.idle();
    expect(repository.calls).toEqual(
      requested
        ? [{ operation: 'signInWithEmailAndPassword', args: [fields.email, fields.password] }]
        : [],
    );
    // isSigningIn stays true after the bloc has gone idle: it marks a sign-in that was completed,
    // not one still running.
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: !requested,
      isSigningIn: requested,
      isSigningUp: false,
      authFailureOption: 'None()',
    });
  });

  // Unlike sign-in, sign-up also needs a valid name, so the empty name is refused here.
  it.each([
    ['an empty name', { ...valid, name: '' }, false],
    ['an invalid e-mail address', { ...valid, email: 'not an address' }, false],
    ['a seven-character password', { ...valid, password: 'passwor' }, false],
    ['all fields valid', valid, true],
  ])('sign-up with %s: request made = %s', async (_what, fields, requested) => {
    const { repository, bloc } = formWith(fields);
    bloc.add(AuthFormEvent.signUpWithEmailAndPasswordPressed());
    await bloc.idle();
    // The recorded order is e-mail, name, password. All three are strings here, so a swap would
    // show only in this comparison.
    expect(repository.calls).toEqual(
      requested
        ? [
            {
              operation: 'initiateSignUpWithEmailAndPassword',
              args: [fields.email, fields.name, fields.password],
            },
          ]
        : [],
    );
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: !requested,
      isSigningIn: false,
      isSigningUp: requested,
      authFailureOption: 'None()',
    });
  });

  it.each([
    ['sign-in', AuthFormEvent.signInWithEmailAndPasswordPressed(), none<AuthFailure>()],
    [
      'sign-in',
      AuthFormEvent.signInWithEmailAndPasswordPressed(),
      some(AuthFailure.invalidEmailAndPasswordCombination()),
    ],
    [
      'sign-in',
      AuthFormEvent.signInWithEmailAndPasswordPressed(),
      some(AuthFailure.userNotConfirmed()),
    ],
    ['sign-up', AuthFormEvent.signUpWithEmailAndPasswordPressed(), none<AuthFailure>()],
    [
      'sign-up',
      AuthFormEvent.signUpWithEmailAndPasswordPressed(),
      some(AuthFailure.emailAlreadyInUse()),
    ],
  ])('a completed %s carries the outcome %s', async (kind, event, outcome: Option<AuthFailure>) => {
    const { repository, bloc, published } = formWith(valid);
    // Both operations get the same outcome, so a row need not say which one its event calls.
    repository
      .answer('signInWithEmailAndPassword', outcome)
      .answer('initiateSignUpWithEmailAndPassword', outcome);
    bloc.add(event);
    await bloc.idle();
    // One state is expected, not two: the reset at the start of the attempt equals the state left
    // by typing and is not published.
    expect(published.map(flags)).toEqual([
      {
        showErrorMessages: false,
        isSigningIn: kind === 'sign-in',
        isSigningUp: kind === 'sign-up',
        authFailureOption: outcome.toString(),
      },
    ]);
  });

  it('publishes the reset state, then the failure, for each of two identical failures', async () => {
    const { repository, bloc, published } = formWith(valid);
    repository.answer('signInWithEmailAndPassword', some(AuthFailure.unexpected()));
    // Waiting for idle inside the loop lets the first failure be published before the second
    // attempt begins.
    for (let attempt = 0; attempt < 2; attempt++) {
      bloc.add(AuthFormEvent.signInWithEmailAndPasswordPressed());
      await bloc.idle();
    }
    const reset = {
      showErrorMessages: false,
      isSigningIn: false,
      isSigningUp: false,
      authFailureOption: 'None()',
    };
    const failed = {
      ...reset,
      isSigningIn: true,
      authFailureOption: 'Some(AuthFailure.unexpected())',
    };
    // The first reset equals the initial state, so it is not published.
    expect(published.map(flags)).toEqual([failed, reset, failed]);
  });

  it('publishes a refusal again after a refusal, with the reset state between', async () => {
    const { bloc, published } = formWith({ ...valid, password: 'short' });
    bloc.add(AuthFormEvent.signInWithEmailAndPasswordPressed());
    // No wait is needed between the presses, because an invalid form is refused before the handler
    // awaits anything.
    bloc.add(AuthFormEvent.signInWithEmailAndPasswordPressed());
    await bloc.idle();
    // The first press adds only true, since its reset changes nothing. The second adds false for
    // the reset and then true.
    expect(published.map((s) => s.showErrorMessages)).toEqual([true, false, true]);
  });

  it.each([
    AuthFormEvent.nameChanged({ nameStr: 'Anna' }),
    AuthFormEvent.emailChanged({ emailStr: 'anna@example.com' }),
    AuthFormEvent.passwordChanged({ passwordStr: 'password12' }),
  ])('%s after a failed sign-in clears the outcome and all flags', async (fieldEvent) => {
    const { repository, bloc } = formWith(valid);
    repository.answer('signInWithEmailAndPassword', some(AuthFailure.unexpected()));
    bloc.add(AuthFormEvent.signInWithEmailAndPasswordPressed());
    await bloc.idle();
    bloc.add(fieldEvent);
    // A field event is handled at once, so the state can be read without waiting. The failed
    // attempt had left isSigningIn true and an outcome, and both must be gone.
    expect(flags(bloc.state)).toEqual({
      showErrorMessages: false,
      isSigningIn: false,
      isSigningUp: false,
      authFailureOption: 'None()',
    });
  });

  it('keeps a value typed while the sign-in is awaited', async () => {
    const { repository, bloc } = formWith(valid);
    // Holding the repository keeps the sign-in open while the next event changes the password.
    repository.hold();
    repository.answer('signInWithEmailAndPassword', some(AuthFailure.unexpected()));
    bloc.add(AuthFormEvent.signInWithEmailAndPasswordPressed());
    bloc.add(AuthFormEvent.passwordChanged({ passwordStr: 'typed meanwhile' }));
    repository.release();
    await bloc.idle();
    expect(bloc.state.password.getOrCrash()).toBe('typed meanwhile');
    // Typing cleared the flags during the wait, so this true can come only from the completed
    // attempt.
    expect(bloc.state.isSigningIn).toBe(true);
    // The request keeps the password that was in the form when the button was pressed.
    expect(repository.calls[0]?.args).toEqual([valid.email, valid.password]);
  });
});
