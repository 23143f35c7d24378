/*
 * Drives one running test backend through two public Cognito clients, the browser library and the
 * AWS SDK, to show that both can use its identity service unchanged. Each suite takes one account
 * through sign-up, confirmation, sign-in, refresh, password change and reset, reading the emailed
 * codes from the backend harness. The steps build on each other: every password and token comes
 * from an earlier step, so their order matters. The suites share the backend but use different
 * addresses, so their accounts do not meet.
 */
import {
  AuthenticationDetails,
  CognitoUser,
  CognitoUserAttribute,
  CognitoUserPool,
  type CognitoUserSession,
} from 'amazon-cognito-identity-js';
import {
  ChangePasswordCommand,
  CognitoIdentityProviderClient,
  ConfirmForgotPasswordCommand,
  ConfirmSignUpCommand,
  ForgotPasswordCommand,
  GetUserCommand,
  InitiateAuthCommand,
  ResendConfirmationCodeCommand,
  SignUpCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test-support/in-process';
import { startTestBackend, type TestBackend } from '../test-support/backend-harness';

/**
 * Set in beforeAll, after the describe bodies have run, so the suites may read it only inside
 * hooks, tests and functions called from them.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.stop();
});

interface ClientError {
  code?: string;
  name?: string;
  message?: string;
}

/** Runs a callback-style call and answers its error, or fails when it succeeds. */
async function failure(run: (done: (error: unknown) => void) => void): Promise<ClientError> {
  // The promise resolves with the error instead of rejecting, and resolve ignores further
  // arguments, so a callback of the form (error, result) can be passed as it is.
  const error = await new Promise<unknown>((resolve) => run(resolve));
  if (error === null || error === undefined) throw new Error('The call succeeded');
  return error as ClientError;
}

describe('the identity service driven by amazon-cognito-identity-js', () => {
  const email = 'lib.user@example.com';
  const password = 'first-password';
  let pool: CognitoUserPool;

  // A new object each time holds no session in memory, so each sign-in starts from the password
  // alone.
  const userHandle = (): CognitoUser => new CognitoUser({ Username: email, Pool: pool });

  const signIn = (user: CognitoUser, secret: string): Promise<CognitoUserSession> => {
    // The library's default flow is SRP, which never sends the password; this one sends it to the
    // service directly.
    user.setAuthenticationFlowType('USER_PASSWORD_AUTH');
    return new Promise((resolve, reject) =>
      user.authenticateUser(new AuthenticationDetails({ Username: email, Password: secret }), {
        onSuccess: resolve,
        onFailure: reject,
      }),
    );
  };

  beforeAll(() => {
    pool = new CognitoUserPool({
      UserPoolId: backend.userPoolId,
      ClientId: backend.clientId,
      endpoint: backend.identityEndpoint,
    });
  });

  it('goes through the whole account life cycle', async () => {
    await new Promise<void>((resolve, reject) =>
      pool.signUp(
        email,
        password,
        [
          new CognitoUserAttribute({ Name: 'name', Value: 'Lib User' }),
          new CognitoUserAttribute({ Name: 'email', Value: email }),
        ],
        [],
        (error) => (error ? reject(error) : resolve()),
      ),
    );

    // The catch turns the rejection into a value. Had the sign-in succeeded, the value would be a
    // session without this code and the match below would fail.
    const unconfirmed = await signIn(userHandle(), password).catch((error: ClientError) => error);
    expect(unconfirmed).toMatchObject({ code: 'UserNotConfirmedException' });

    await new Promise<void>((resolve, reject) =>
      userHandle().resendConfirmationCode((error) => (error ? reject(error) : resolve())),
    );
    // One code from the sign-up and one from the resend.
    expect(await backend.codesSent(email)).toBe(2);

    const wrongCode = await failure((done) =>
      userHandle().confirmRegistration('000000', true, done),
    );
    expect(wrongCode.code).toBe('CodeMismatchException');
    // Read after the wrong attempt, which also shows that a failed try leaves the code usable.
    const code = await backend.latestCode(email);
    await new Promise<void>((resolve, reject) =>
      userHandle().confirmRegistration(code, true, (error) => (error ? reject(error) : resolve())),
    );

    // Comes after confirmation: before it, the account is refused with UserNotConfirmedException,
    // as above.
    const wrongPassword = await signIn(userHandle(), 'not-the-password').catch(
      (error: ClientError) => error,
    );
    expect(wrongPassword).toMatchObject({
      code: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });

    // This handle is kept, as refreshing, reading attributes and changing the password below all
    // work on its signed-in session.
    const user = userHandle();
    const session = await signIn(user, password);
    const idToken = session.getIdToken();
    // The issuer is the endpoint and the pool id joined with nothing between them, so the endpoint
    // has to bring its own separator.
    expect(idToken.payload).toMatchObject({
      email,
      name: 'Lib User',
      aud: backend.clientId,
      token_use: 'id',
      iss: `${backend.identityEndpoint}${backend.userPoolId}`,
    });

    const refreshed = await new Promise<CognitoUserSession>((resolve, reject) =>
      user.refreshSession(session.getRefreshToken(), (error, next: CognitoUserSession) =>
        error ? reject(error) : resolve(next),
      ),
    );
    // The service sends no new refresh token on a refresh (the SDK suite checks this), and the
    // library then carries the old one over.
    expect(refreshed.getRefreshToken().getToken()).toBe(session.getRefreshToken().getToken());
    // The subject must stay the same across a refresh, since it is used as the user id below.
    expect(refreshed.getIdToken().payload.sub).toBe(idToken.payload.sub);

    const attributes = await new Promise<CognitoUserAttribute[]>((resolve, reject) =>
      user.getUserAttributes((error, list) => (error || !list ? reject(error) : resolve(list))),
    );
    expect(Object.fromEntries(attributes.map((a) => [a.getName(), a.getValue()]))).toMatchObject({
      sub: idToken.payload.sub,
      name: 'Lib User',
      email,
    });

    // The id token opens the REST side.
    const token = refreshed.getIdToken().getJwtToken();
    const userId = String(idToken.payload.sub);
    // The expected status is 404, not the 401 of an unauthorized request: the token is accepted,
    // but nothing is found for this user.
    expect((await call(backend.baseUrl, '/user', { auth: token, query: { userId } })).status).toBe(
      404,
    );

    // A wrong old password gives the same code and message as a failed sign-in.
    const oldWrong = await failure((done) =>
      user.changePassword('not-the-password', 'second-password', done),
    );
    expect(oldWrong).toMatchObject({
      code: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
    await new Promise<void>((resolve, reject) =>
      user.changePassword(password, 'second-password', (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    // Signing in afresh proves the change took effect; a rejection here fails the test.
    await signIn(userHandle(), 'second-password');

    const resetting = userHandle();
    await new Promise<void>((resolve, reject) =>
      resetting.forgotPassword({ onSuccess: () => resolve(), onFailure: reject }),
    );
    // The guess is refused without using up the reset, since the real code works right after it.
    const badReset = await failure((done) =>
      resetting.confirmPassword('111111', 'third-password', {
        // Reports success as null, which failure() turns into a thrown error.
        onSuccess: () => done(null),
        onFailure: done,
      }),
    );
    expect(badReset.code).toBe('CodeMismatchException');
    // Fetched after forgotPassword, so the latest code is the one for the reset and not the
    // sign-up code.
    const resetCode = await backend.latestCode(email);
    await new Promise<void>((resolve, reject) =>
      resetting.confirmPassword(resetCode, 'third-password', {
        onSuccess: () => resolve(),
        onFailure: reject,
      }),
    );
    await signIn(userHandle(), 'third-password');
    // The password that worked before the reset must now be refused.
    const stale = await signIn(userHandle(), 'second-password').catch((e: ClientError) => e);
    expect(stale).toMatchObject({ code: 'NotAuthorizedException' });
  });

  // Relies on the account made by the test above; run alone, the sign-up would succeed and
  // failure() would throw.
  it('refuses a second sign-up for the same address', async () => {
    const error = await failure((done) =>
      pool.signUp(
        email,
        'whatever-pass',
        [new CognitoUserAttribute({ Name: 'name', Value: 'Someone Else' })],
        [],
        (e) => done(e),
      ),
    );
    expect(error.code).toBe('UsernameExistsException');
  });
});

describe('the identity service driven by the AWS SDK client', () => {
  const email = 'sdk.user@example.com';
  let client: CognitoIdentityProviderClient;

  beforeAll(() => {
    // No credentials are given, as Cognito takes the commands used here without AWS request
    // signing. The SDK still wants a region, though the endpoint decides where requests go.
    client = new CognitoIdentityProviderClient({
      region: 'us-east-1',
      endpoint: backend.identityEndpoint,
    });
  });
  // Runs before the file's own afterAll, so the client lets go of its connections before the
  // backend stops.
  afterAll(() => client.destroy());

  // A function rather than a constant, because the backend does not exist yet when this body runs.
  const ClientId = (): string => backend.clientId;

  it('goes through the whole account life cycle', async () => {
    const signUp = await client.send(
      new SignUpCommand({
        ClientId: ClientId(),
        Username: email,
        Password: 'sdk-password',
        UserAttributes: [
          { Name: 'name', Value: 'Sdk User' },
          { Name: 'email', Value: email },
        ],
      }),
    );
    // The account exists from here on but stays unconfirmed until the emailed code is sent back.
    expect(signUp.UserConfirmed).toBe(false);
    expect(signUp.CodeDeliveryDetails?.DeliveryMedium).toBe('EMAIL');

    await client.send(new ResendConfirmationCodeCommand({ ClientId: ClientId(), Username: email }));
    // The SDK reports the service's error type as name, where the browser library has it as code.
    await expect(
      client.send(
        new ConfirmSignUpCommand({ ClientId: ClientId(), Username: email, ConfirmationCode: '1' }),
      ),
    ).rejects.toMatchObject({ name: 'CodeMismatchException' });
    await client.send(
      new ConfirmSignUpCommand({
        ClientId: ClientId(),
        Username: email,
        ConfirmationCode: await backend.latestCode(email),
      }),
    );

    await expect(
      client.send(
        new InitiateAuthCommand({
          ClientId: ClientId(),
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: email, PASSWORD: 'wrong-password' },
        }),
      ),
    ).rejects.toMatchObject({
      name: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });

    const signIn = await client.send(
      new InitiateAuthCommand({
        ClientId: ClientId(),
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: 'sdk-password' },
      }),
    );
    const result = signIn.AuthenticationResult;
    // Seconds, so the tokens are announced as lasting one hour.
    expect(result?.ExpiresIn).toBe(3600);
    expect(result?.TokenType).toBe('Bearer');

    const refresh = await client.send(
      new InitiateAuthCommand({
        ClientId: ClientId(),
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        AuthParameters: { REFRESH_TOKEN: result?.RefreshToken ?? '' },
      }),
    );
    expect(refresh.AuthenticationResult?.IdToken).toEqual(expect.any(String));
    // A refresh brings new id and access tokens only; the client goes on using the refresh token
    // from its sign-in.
    expect(refresh.AuthenticationResult?.RefreshToken).toBeUndefined();

    // Taken from the refresh, not the sign-in, so the two calls below also show that a refreshed
    // access token works.
    const accessToken = refresh.AuthenticationResult?.AccessToken ?? '';
    const me = await client.send(new GetUserCommand({ AccessToken: accessToken }));
    // arrayContaining lets the service return further attributes, such as sub, in whatever order.
    expect(me.UserAttributes).toEqual(
      expect.arrayContaining([
        { Name: 'name', Value: 'Sdk User' },
        { Name: 'email', Value: email },
      ]),
    );

    await client.send(
      new ChangePasswordCommand({
        AccessToken: accessToken,
        PreviousPassword: 'sdk-password',
        ProposedPassword: 'sdk-password-2',
      }),
    );

    // Needs no access token: the emailed code alone proves the owner, and it is read only after
    // this call has sent it.
    await client.send(new ForgotPasswordCommand({ ClientId: ClientId(), Username: email }));
    await client.send(
      new ConfirmForgotPasswordCommand({
        ClientId: ClientId(),
        Username: email,
        ConfirmationCode: await backend.latestCode(email),
        Password: 'sdk-password-3',
      }),
    );
    // Shows that the reset password is in force before the older session is tried.
    const last = await client.send(
      new InitiateAuthCommand({
        ClientId: ClientId(),
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: 'sdk-password-3' },
      }),
    );
    expect(last.AuthenticationResult?.IdToken).toEqual(expect.any(String));
    // A reset ends the sessions made before it.
    await expect(
      client.send(
        new InitiateAuthCommand({
          ClientId: ClientId(),
          AuthFlow: 'REFRESH_TOKEN_AUTH',
          AuthParameters: { REFRESH_TOKEN: result?.RefreshToken ?? '' },
        }),
      ),
    ).rejects.toMatchObject({ name: 'NotAuthorizedException' });
  });

  // The password is wrong as well, yet the expected error is about the client, so the client id
  // has to be checked before the credentials.
  it('names an unknown app client with ResourceNotFoundException', async () => {
    await expect(
      client.send(
        new InitiateAuthCommand({
          ClientId: 'no-such-client',
          AuthFlow: 'USER_PASSWORD_AUTH',
          AuthParameters: { USERNAME: email, PASSWORD: 'x' },
        }),
      ),
    ).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
  });
});
