/*
 * Asks the repository to restore or end a session and publishes the result, leaving the initial
 * state only once such a call has completed.
 */
import { Bloc } from '../../core';
import type { IAuthRepository } from '../../domain/auth/i-auth-repository';
import { AuthEvent } from './auth-event';
import { AuthState } from './auth-state';

/** Whether a session exists: checked at start-up, ended by a sign-out. */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(private readonly authRepository: IAuthRepository) {
    super(AuthState.initial(), 'AuthBloc');

    this.on('authCheckRequested', async (_event, emit) => {
      const failure = await this.authRepository.signIn();
      // Any failure counts as signed out, whatever its kind.
      emit(failure.isNone() ? AuthState.authenticated() : AuthState.unauthenticated());
    });

    this.on('signedOut', async (_event, emit) => {
      await this.authRepository.signOut();
      emit(AuthState.unauthenticated());
    });
  }
}
