/*
 * Switches the authentication page between its two tabs: it starts on sign-in, and each event
 * emits the matching state whatever the current one is.
 */
import { Bloc } from '../../../core';
import { AuthNavigationEvent } from './auth-navigation-event';
import { AuthNavigationState } from './auth-navigation-state';

export class AuthNavigationBloc extends Bloc<AuthNavigationEvent, AuthNavigationState> {
  constructor() {
    super(AuthNavigationState.signIn(), 'AuthNavigationBloc');
    this.on('setSignIn', (_event, emit) => emit(AuthNavigationState.signIn()));
    this.on('setSignUp', (_event, emit) => emit(AuthNavigationState.signUp()));
  }
}
