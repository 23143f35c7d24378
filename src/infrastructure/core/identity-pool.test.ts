/*
 * Runs the real IdentityPool against a test backend started once for the file, so pool and backend
 * are shared by the tests while each test makes its own user handles. The first test walks one
 * account through its whole life in the order the service requires: sign-up, confirmation with the
 * latest code, sign-in, refresh, sign-out. The table after it checks that refusals keep the
 * service's code and message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { IdentityPool, isIdentityClientError } from './identity-pool';

let backend: TestBackend;
let pool: IdentityPool;

beforeAll(async () => {
  backend = await startTestBackend();
  pool = new IdentityPool({
    userPoolId: backend.userPoolId,
    appClientId: backend.clientId,
    endpoint: backend.identityEndpoint,
  });
});
// The backend is still undefined when its start failed, and the optional call then keeps that
// first error from being buried under a second one.
afterAll(() => backend?.stop());

async function failureOf(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  // A promise that succeeds is turned into a plain Error without a code. The guard below throws it
  // again, so an unexpected success fails the test just as a foreign error does.
  const error: unknown = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e,
  );
  if (!isIdentityClientError(error)) throw error;
  return { code: error.code, message: error.message };
}

describe('IdentityPool against the local identity service', () => {
  it('signs up, confirms, signs in, reads the attributes and refreshes, keeping tokens in memory', async () => {
    const email = 'pool-user@example.com';
    await pool.signUp(email, 'password1', [
      { name: 'name', value: 'Pool User' },
      { name: 'email', value: email },
    ]);
    const user = pool.user(email);
    await user.confirmRegistration(await backend.latestCode(email));
    const session = await user.authenticateWithPassword('password1');
    expect(user.session).toEqual(session);

    const attributes = await user.getUserAttributes();
    expect(attributes).toEqual(
      expect.arrayContaining([
        { name: 'name', value: 'Pool User' },
        { name: 'email', value: email },
        { name: 'sub', value: expect.any(String) },
      ]),
    );

    // A new handle, as after a restart: only the stored refresh token is known.
    const restored = pool.user(email);
    const refreshed = await restored.refreshSession(session.refreshToken);
    // The refresh yields the same refresh token that was sent, so a caller can go on storing the
    // one it has.
    expect(refreshed.refreshToken).toBe(session.refreshToken);
    expect(refreshed.idToken).not.toBe('');
    expect(await restored.getUserAttributes()).toEqual(attributes);

    expect(restored.storage.size).toBeGreaterThan(0);
    restored.signOut();
    expect(restored.session).toBeNull();
    // Signing out has to empty this handle's own cache as well as drop the session.
    expect(restored.storage.size).toBe(0);
  });

  // None of these cases signs the user up first, so each refusal comes for a name the tests never
  // registered.
  it.each([
    [
      'a wrong password',
      () => pool.user('nobody@example.com').authenticateWithPassword('password1'),
      'NotAuthorizedException',
      'Incorrect username or password.',
    ],
    [
      'an unknown refresh token',
      () => pool.user('nobody@example.com').refreshSession('not-a-token'),
      'NotAuthorizedException',
      'Invalid Refresh Token',
    ],
    [
      'a wrong confirmation code',
      () => pool.user('nobody@example.com').confirmRegistration('000000'),
      'CodeMismatchException',
      'Invalid verification code provided, please try again.',
    ],
  ])('reports %s with the service code and message', async (_what, act, code, message) => {
    expect(await failureOf(act())).toEqual({ code, message });
  });
});
