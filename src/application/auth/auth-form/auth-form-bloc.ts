/*
 * Keeps the fields of a sign-in and sign-up form and sends them to the repository once they are
 * valid. Typing stores the new value and wipes the traces of the last attempt. A press first
 * publishes a reset state, then either a refusal that turns on the error messages or, after the
 * repository has answered, the outcome with the flag of the attempt made.
 */
import { Bloc, none, type Option } from '../../../core';
import type { AuthFailure } from '../../../domain/auth/auth-failure';
import type { IAuthRepository } from '../../../domain/auth/i-auth-repository';
import { EmailAddress, Name, Password } from '../../../domain/core';
import { AuthFormEvent } from './auth-form-event';
import { AuthFormState } from './auth-form-state';

// Every event starts from this: no refusal, no completed attempt, no outcome.
const cleared = {
  showErrorMessages: false,
  isSigningIn: false,
  isSigningUp: false,
  authFailureOption: none<AuthFailure>(),
};

/** The sign-in / sign-up form: its fields, their validation and the last attempt's outcome. */
export class AuthFormBloc extends Bloc<AuthFormEvent, AuthFormState> {
  constructor(private readonly authRepository: IAuthRepository) {
    super(AuthFormState.initial(), 'AuthFormBloc');

    // The value is stored even when it is invalid; validity is looked at only on a press.
    this.on('nameChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, name: new Name(event.nameStr) })),
    );
    this.on('emailChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, emailAddress: new EmailAddress(event.emailStr) })),
    );
    this.on('passwordChanged', (event, emit) =>
      emit(this.state.copyWith({ ...cleared, password: new Password(event.passwordStr) })),
    );

    this.on('signInWithEmailAndPasswordPressed', async (_event, emit) => {
      // Without this reset, a second identical failure would equal the current state and not be
      // published.
      emit(this.state.copyWith(cleared));
      // Taken before the wait, so the request uses the values from the moment of the press.
      const { emailAddress, password } = this.state;
      if (!emailAddress.isValid || !password.isValid) {
        emit(this.state.copyWith({ ...cleared, showErrorMessages: true }));
        return;
      }
      const result = await this.authRepository.signInWithEmailAndPassword(emailAddress, password);
      // Copied from the state current now, so a field typed meanwhile survives.
      emit(this.state.copyWith(completed(result, { isSigningIn: true })));
    });

    this.on('signUpWithEmailAndPasswordPressed', async (_event, emit) => {
      emit(this.state.copyWith(cleared));
      const { name, emailAddress, password } = this.state;
      if (!name.isValid || !emailAddress.isValid || !password.isValid) {
        emit(this.state.copyWith({ ...cleared, showErrorMessages: true }));
        return;
      }
      const result = await this.authRepository.initiateSignUpWithEmailAndPassword(
        emailAddress,
        name,
        password,
      );
      // As with sign-in, this copies the state held after the wait, not the one from the press.
      emit(this.state.copyWith(completed(result, { isSigningUp: true })));
    });
  }
}

/**
 * The flag is set for success and failure alike; only the outcome tells them apart, with None for
 * success. It is spread after cleared so that its true replaces the false there.
 */
function completed(
  result: Option<AuthFailure>,
  flag: { isSigningIn: true } | { isSigningUp: true },
): typeof cleared {
  return { ...cleared, ...flag, authFailureOption: result };
}
