/*
 * Checks the session bloc and the bloc that remembers the chosen sign-in or sign-up tab, comparing
 * states by their printed form. The session tests use a recording repository whose answers can be
 * set beforehand, or held back to look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import { none, some, type Option } from '../../core';
import { AuthFailure } from '../../domain/auth/auth-failure';
import { AuthBloc } from './auth-bloc';
import { AuthEvent } from './auth-event';
import { AuthNavigationBloc } from './auth-navigation/auth-navigation-bloc';
import { AuthNavigationEvent } from './auth-navigation/auth-navigation-event';
import { RecordingAuthRepository } from './test-support/recording-auth-repository';

describe('AuthBloc', () => {
  // None means that no failure occurred and the session was restored. Either failure ends in the
  // same signed-out state, even an unexpected one.
  it.each([
    [none<AuthFailure>(), 'AuthState.authenticated()'],
    [some(AuthFailure.userNotSignedIn()), 'AuthState.unauthenticated()'],
    [some(AuthFailure.unexpected()), 'AuthState.unauthenticated()'],
  ])('a session restore answering %s leads to %s', async (outcome: Option<AuthFailure>, state) => {
    const repository = new RecordingAuthRepository().answer('signIn', outcome);
    const bloc = new AuthBloc(repository);
    expect(bloc.state.toString()).toBe('AuthState.initial()');
    bloc.add(AuthEvent.authCheckRequested());
    await bloc.idle();
    expect(bloc.state.toString()).toBe(state);
  });

  it('publishes unauthenticated only once the sign-out has finished', async () => {
    const repository = new RecordingAuthRepository();
    const bloc = new AuthBloc(repository);
    bloc.add(AuthEvent.authCheckRequested());
    await bloc.idle();
    // Keeps the coming sign-out unfinished, so the next check can show that the bloc still counts
    // as authenticated.
    repository.hold();
    bloc.add(AuthEvent.signedOut());
    expect(bloc.state.toString()).toBe('AuthState.authenticated()');
    repository.release();
    await bloc.idle();
    // The first entry comes from the session check that brought the bloc to authenticated.
    expect(repository.operations()).toEqual(['signIn', 'signOut']);
    expect(bloc.state.toString()).toBe('AuthState.unauthenticated()');
  });
});

describe('AuthNavigationBloc', () => {
  it('starts on the sign-in tab and keeps the tab chosen last', () => {
    const bloc = new AuthNavigationBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(state.toString()));
    expect(bloc.state.toString()).toBe('AuthNavigationState.signIn()');
    bloc.add(AuthNavigationEvent.setSignUp());
    bloc.add(AuthNavigationEvent.setSignUp());
    bloc.add(AuthNavigationEvent.setSignIn());
    // The repeated setSignUp publishes nothing, so three events leave two entries.
    expect(seen).toEqual(['AuthNavigationState.signUp()', 'AuthNavigationState.signIn()']);
  });
});
