/*
 * Drives the identity endpoint over HTTP and checks its error answers, verification codes, sign-in
 * throttling, and what is stored and logged. The small helpers build the requests, and codes are
 * read back through `backend.latestCode`. All tests share one backend with its accounts, clock and
 * log, so those that create accounts use addresses of their own. Nothing here moves the clock
 * back, so a step forward also holds for the tests that follow.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityRequest, signInUser } from '../test-support/backend-harness';
import { makeUser, startInProcessBackend, type InProcessBackend } from '../test-support/in-process';
import { sharedStorage } from '../test-support/test-storage';

let backend: InProcessBackend;

beforeAll(async () => {
  // The throttle is small enough to run through in a test: real waits of 20 and 40 ms, then a
  // refusal after five failures. The lock and the window last 60,000 ms, which is passed by moving
  // the backend's clock instead of waiting.
  backend = await startInProcessBackend(
    {},
    {
      throttle: {
        freeFailures: 2,
        lockAfter: 5,
        lockMs: 60_000,
        baseDelayMs: 20,
        maxDelayMs: 100,
        windowMs: 60_000,
      },
    },
  );
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * Gives back the status and the parsed body together, so that whole answers can be compared with
 * `toEqual`.
 */
const send = (action: string, body: Record<string, unknown>) =>
  identityRequest(backend, action, body);

/**
 * The default attributes hold the name that sign-up demands, so a caller that is not testing
 * attributes passes only an address and a password.
 */
const signUp = (username: string, password: string, attributes = [{ Name: 'name', Value: 'N' }]) =>
  send('SignUp', {
    ClientId: backend.clientId,
    Username: username,
    Password: password,
    UserAttributes: attributes,
  });

const passwordSignIn = (username: string, password: string) =>
  send('InitiateAuth', {
    ClientId: backend.clientId,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: username, PASSWORD: password },
  });

describe('identity protocol errors', () => {
  // Each row breaks one rule and keeps the other value sound, so the error type shows which check
  // refused: 'seven77' has seven characters but comes with a proper address.
  it.each([
    ['a short password', 'short@example.com', 'seven77', 'InvalidPasswordException'],
    [
      'a user name that is no address',
      'not-an-address',
      'long-enough',
      'InvalidParameterException',
    ],
  ])('refuses sign-up with %s', async (_case, username, password, type) => {
    const { status, body } = await signUp(username, password);
    expect(status).toBe(400);
    expect(body.__type).toBe(type);
  });

  it('requires the name attribute and an email attribute that matches the user name', async () => {
    // The empty list has to be passed: leaving the argument out would bring in the default name
    // attribute, and nothing would be missing.
    expect((await signUp('noname@example.com', 'long-enough', [])).body.__type).toBe(
      'InvalidParameterException',
    );
    // The name is given here, so the email that differs from the user name is what is left to
    // refuse.
    const mismatch = await signUp('one@example.com', 'long-enough', [
      { Name: 'name', Value: 'N' },
      { Name: 'email', Value: 'other@example.com' },
    ]);
    expect(mismatch.body.__type).toBe('InvalidParameterException');
  });

  it('answers in the protocol form, with the error type also in a header', async () => {
    // Calls `fetch` directly because the response headers are checked, and `send` gives back only
    // the status and the body.
    const response = await fetch(backend.identityEndpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-amz-json-1.1',
        'X-Amz-Target': 'AWSCognitoIdentityProviderService.InitiateAuth',
      },
      body: JSON.stringify({ ClientId: 'unknown', AuthFlow: 'USER_PASSWORD_AUTH' }),
    });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toBe('application/x-amz-json-1.1');
    expect(response.headers.get('x-amzn-errortype')).toBe('ResourceNotFoundException');
    // The request also lacks `AuthParameters`, yet the answer is about the client, so the client
    // is checked first.
    expect(await response.json()).toEqual({
      __type: 'ResourceNotFoundException',
      message: 'User pool client unknown does not exist.',
    });
  });

  it.each([
    [
      'an unknown action',
      'AWSCognitoIdentityProviderService.AdminDeleteUser',
      '{}',
      'UnknownOperationException',
    ],
    ['no target', '', '{}', 'UnknownOperationException'],
    [
      'a body that is not JSON',
      'AWSCognitoIdentityProviderService.SignUp',
      '{',
      'SerializationException',
    ],
  ])('answers %s with its error type', async (_case, target, body, type) => {
    // The target and the body are sent raw, so that they can be malformed. The first two rows
    // carry a valid `{}`, which leaves the target as the fault; the third names a known action,
    // which leaves the body.
    const response = await fetch(backend.identityEndpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-amz-json-1.1', 'X-Amz-Target': target },
      body,
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { __type: string }).__type).toBe(type);
  });

  // Messages are compared word for word, and where a row breaks several rules they show which
  // check comes first. A required value of the wrong type is reported as missing, just like an
  // absent one: the password 7, the user name 5 and the list given as `AuthParameters` all end
  // that way, and so does an empty confirmation code.
  it.each([
    ['SignUp', {}, 'InvalidParameterException', 'Missing required parameter ClientId'],
    // The client is checked before the other parameters.
    [
      'SignUp',
      { ClientId: 'other' },
      'ResourceNotFoundException',
      'User pool client other does not exist.',
    ],
    [
      'SignUp',
      { Username: 'a@example.com', Password: 7 },
      'InvalidParameterException',
      'Missing required parameter Password',
    ],
    // The user name before the attributes.
    [
      'SignUp',
      { Username: 'not-an-address', Password: 'long-enough', UserAttributes: 'x' },
      'InvalidParameterException',
      'Username should be an email.',
    ],
    [
      'SignUp',
      { Username: 'list@example.com', Password: 'long-enough', UserAttributes: {} },
      'InvalidParameterException',
      'UserAttributes must be a list',
    ],
    // Attributes of another form are left out.
    [
      'SignUp',
      {
        Username: 'form@example.com',
        Password: 'long-enough',
        UserAttributes: [null, 5, { Name: 'name', Value: 3 }, { Name: 'name' }],
      },
      'InvalidParameterException',
      'Attributes did not conform to the schema: name: The attribute name is required',
    ],
    [
      'InitiateAuth',
      { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: [] },
      'InvalidParameterException',
      'Missing required parameter AuthParameters',
    ],
    [
      'InitiateAuth',
      { AuthFlow: 'USER_PASSWORD_AUTH', AuthParameters: { USERNAME: 5, PASSWORD: 'x' } },
      'InvalidParameterException',
      'Missing required parameter USERNAME',
    ],
    [
      'InitiateAuth',
      { AuthFlow: 'CUSTOM_AUTH', AuthParameters: {} },
      'InvalidParameterException',
      'Initiate Auth method not supported.',
    ],
    [
      'ConfirmForgotPassword',
      { Username: 'a@example.com', ConfirmationCode: '' },
      'InvalidParameterException',
      'Missing required parameter ConfirmationCode',
    ],
    // The access token before the passwords.
    ['ChangePassword', { AccessToken: 'junk' }, 'NotAuthorizedException', 'Invalid Access Token'],
    [
      'GetUser',
      { AccessToken: 5 },
      'InvalidParameterException',
      'Missing required parameter AccessToken',
    ],
  ])('refuses %s with %o', async (action, parameters, type, message) => {
    // These two actions are identified by an access token and take no ClientId.
    const needsClient = action !== 'ChangePassword' && action !== 'GetUser';
    // The table is built while the tests are collected, before `beforeAll` has started the
    // backend, so the real ClientId can be added only here. A row that names its own client keeps
    // it, and the empty row stays empty because it tests the missing ClientId. The row with the
    // password 7 goes out with the real client and so gets as far as the password check.
    const body =
      needsClient && !('ClientId' in parameters) && Object.keys(parameters).length > 0
        ? { ClientId: backend.clientId, ...parameters }
        : parameters;
    expect(await send(action, body)).toEqual({ status: 400, body: { __type: type, message } });
  });

  // All four are valid JSON, so they get past the parser and reach the check for an object. `[]`
  // and `null` are the tricky ones, as `typeof` calls both of them "object".
  it.each(['[]', 'null', '"text"', '7'])(
    'refuses the body %s, which is no object',
    async (body) => {
      const response = await fetch(backend.identityEndpoint, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-amz-json-1.1',
          'X-Amz-Target': 'AWSCognitoIdentityProviderService.SignUp',
        },
        body,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({
        __type: 'SerializationException',
        message: 'Request body must be a JSON object',
      });
    },
  );

  it('refuses an id token, or junk, where an access token is due', async () => {
    const { idToken } = await makeUser(backend, 'getuser@example.com');
    // The id token is a real one, issued to an existing user, so its refusal shows that the kind
    // of token is checked and not just whether this backend issued it.
    for (const AccessToken of [idToken, 'junk']) {
      const { body } = await send('GetUser', { AccessToken });
      expect(body).toEqual({ __type: 'NotAuthorizedException', message: 'Invalid Access Token' });
    }
    const refresh = await send('InitiateAuth', {
      ClientId: backend.clientId,
      AuthFlow: 'REFRESH_TOKEN_AUTH',
      AuthParameters: { REFRESH_TOKEN: 'not-a-token' },
    });
    expect(refresh.body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Invalid Refresh Token',
    });
  });

  it('publishes its signing keys under the pool path and nowhere else', async () => {
    // The path is appended without a slash, so the endpoint has to end in one.
    const jwks = await fetch(
      `${backend.identityEndpoint}${backend.userPoolId}/.well-known/jwks.json`,
    );
    expect(jwks.status).toBe(200);
    const body = (await jwks.json()) as { keys: Record<string, unknown>[] };
    expect(body.keys).toHaveLength(1);
    expect(body.keys[0]).toMatchObject({ kty: 'RSA', alg: 'RS256', use: 'sig' });
    // In an RSA key in JWK form `d` is the private exponent; with it published, anyone could sign
    // tokens.
    expect(body.keys[0]).not.toHaveProperty('d');
    const other = await fetch(`${backend.identityEndpoint}us-east-1_Other/.well-known/jwks.json`);
    expect(other.status).toBe(404);
  });
});

describe('no user enumeration', () => {
  beforeAll(async () => {
    await makeUser(backend, 'known@example.com', 'known-password');
  });

  it('answers an unknown user exactly like a wrong password', async () => {
    // One failure for each name stays within the two free ones, so no throttling enters the
    // comparison.
    const unknown = await passwordSignIn('unknown@example.com', 'known-password');
    const wrong = await passwordSignIn('known@example.com', 'wrong-password');
    // Status and body must both be equal, as any difference would tell which addresses have an
    // account.
    expect(unknown).toEqual(wrong);
    expect(wrong.body).toEqual({
      __type: 'NotAuthorizedException',
      message: 'Incorrect username or password.',
    });
  });

  it.each(['ForgotPassword', 'ResendConfirmationCode'])(
    'answers %s with the same shape whether or not the account exists',
    async (action) => {
      const known = await send(action, {
        ClientId: backend.clientId,
        Username: 'known@example.com',
      });
      // This address shares its first letter, its length and its domain with the known one, so an
      // answer that repeated the address in a masked form could still be equal.
      const unknown = await send(action, {
        ClientId: backend.clientId,
        Username: 'kxxxx@example.com',
      });
      // Without this, two equal refusals would pass the comparison as well.
      expect(known.status).toBe(200);
      expect(unknown).toEqual(known);
    },
  );
});

describe('verification codes', () => {
  it('keeps one live code per purpose: a resent code replaces the earlier one', async () => {
    const email = 'resend@example.com';
    await signUp(email, 'long-enough');
    const first = await backend.latestCode(email);
    await send('ResendConfirmationCode', { ClientId: backend.clientId, Username: email });
    const second = await backend.latestCode(email);
    expect(second).toMatch(/^\d{6}$/);
    // Two six-digit codes can come out equal. The first would then be the live code, and sending
    // it as the stale one would confirm the account, so that step is skipped.
    if (first !== second) {
      const stale = await send('ConfirmSignUp', {
        ClientId: backend.clientId,
        Username: email,
        ConfirmationCode: first,
      });
      expect(stale.body.__type).toBe('CodeMismatchException');
    }
    // Also shows that the failed try with the stale code has not used up the new one.
    const fresh = await send('ConfirmSignUp', {
      ClientId: backend.clientId,
      Username: email,
      ConfirmationCode: second,
    });
    expect(fresh.status).toBe(200);
  });

  it('lets a code expire', async () => {
    const email = 'expiry@example.com';
    await signUp(email, 'long-enough');
    const code = await backend.latestCode(email);
    // This is 25 hours, or 90,000,000 ms, by which time the code must have run out.
    backend.advanceClock(25 * 3600_000);
    const late = await send('ConfirmSignUp', {
      ClientId: backend.clientId,
      Username: email,
      ConfirmationCode: code,
    });
    expect(late.body).toEqual({
      __type: 'ExpiredCodeException',
      message: 'Invalid code provided, please request a code again.',
    });
  });

  it('ends a code after five wrong tries, so it cannot be guessed', async () => {
    const email = 'guess@example.com';
    await signUp(email, 'long-enough');
    const code = await backend.latestCode(email);
    // Gives a code that is certain to be wrong, even when the real one is 999999.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) {
      const attempt = await send('ConfirmSignUp', {
        ClientId: backend.clientId,
        Username: email,
        ConfirmationCode: wrong,
      });
      expect(attempt.body.__type).toBe('CodeMismatchException');
    }
    const right = await send('ConfirmSignUp', {
      ClientId: backend.clientId,
      Username: email,
      ConfirmationCode: code,
    });
    // The right code now gets the same answer as a wrong one, so the refusal gives no hint that
    // the guess was correct.
    expect(right.body.__type).toBe('CodeMismatchException');
  });
});

describe('tries sent at the same moment (as through several instances)', () => {
  it('count every wrong code, and let a right code serve only one of two tries', async () => {
    const guessed = 'guess-at-once@example.com';
    await signUp(guessed, 'long-enough');
    const code = await backend.latestCode(guessed);
    const wrong = code === '999999' ? '999998' : '999999';
    const confirm = (confirmationCode: string) =>
      send('ConfirmSignUp', {
        ClientId: backend.clientId,
        Username: guessed,
        ConfirmationCode: confirmationCode,
      });
    // Tries that overlap could read the same count and each store it plus one, which would lose
    // some of them. With a limit of five, a single lost count would leave the code alive, and the
    // right code sent next would be accepted.
    await Promise.all(Array.from({ length: 5 }, () => confirm(wrong)));
    expect((await confirm(code)).body.__type).toBe('CodeMismatchException');

    const email = 'reset-at-once@example.com';
    await makeUser(backend, email, 'first-password');
    await send('ForgotPassword', { ClientId: backend.clientId, Username: email });
    const resetCode = await backend.latestCode(email);
    const passwords = ['second-password', 'third-password'];
    // Both requests carry the same valid code with different passwords. If checking the code and
    // using it up were separate steps, both could succeed and the second would overwrite the
    // first.
    const answers = await Promise.all(
      passwords.map((password) =>
        send('ConfirmForgotPassword', {
          ClientId: backend.clientId,
          Username: email,
          ConfirmationCode: resetCode,
          Password: password,
        }),
      ),
    );
    // Either request may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    // `Promise.all` keeps the order of its input, so the position of the 200 is also that of the
    // password sent with it. Signing in with that password shows that the accepted request is the
    // one whose password was stored.
    const kept = passwords[answers.findIndex((answer) => answer.status === 200)] ?? '';
    expect((await passwordSignIn(email, kept)).status).toBe(200);
  });

  it('count every failed sign-in', async () => {
    await makeUser(backend, 'burst@example.com', 'burst-password');
    // Five is exactly `lockAfter`: if one of these failures went uncounted, the right password
    // below would still be let in.
    await Promise.all(
      Array.from({ length: 5 }, () => passwordSignIn('burst@example.com', 'bad-guess')),
    );
    const next = await passwordSignIn('burst@example.com', 'burst-password');
    expect(next.body.message).toBe('Password attempts exceeded');
  });
});

describe('repeated failed sign-ins', () => {
  it('slows down, then refuses the user for a while, known or not', async () => {
    await makeUser(backend, 'target@example.com', 'target-password');
    // The second name has no account and must go through the same delays and the same lock, or the
    // throttle itself would tell which users exist.
    for (const username of ['target@example.com', 'ghost@example.com']) {
      const messages: unknown[] = [];
      const durations: number[] = [];
      // Tries 0 to 4 are answered as wrong passwords. The fifth failure reaches `lockAfter`, so
      // try 5 gets the other message.
      for (let i = 0; i < 6; i++) {
        // Measured in real time, because the delays are really waited for; the backend's own clock
        // plays no part in this figure.
        const startedAt = performance.now();
        messages.push((await passwordSignIn(username, 'bad-guess')).body);
        durations.push(performance.now() - startedAt);
      }
      // After two free failures each attempt waits longer: 20 ms, then 40 ms.
      expect(durations[3]).toBeGreaterThanOrEqual(19);
      // The bounds lie 1 ms below the delays of 20 and 40 ms to allow for timer rounding. There is
      // no upper bound, so a slow machine does not fail the test.
      expect(durations[4]).toBeGreaterThanOrEqual(39);
      expect(messages.slice(0, 5)).toEqual(
        Array(5).fill({
          __type: 'NotAuthorizedException',
          message: 'Incorrect username or password.',
        }),
      );
      expect(messages[5]).toEqual({
        __type: 'NotAuthorizedException',
        message: 'Password attempts exceeded',
      });
    }
    // While the lock holds even the right password is refused, so a correct guess cannot be told
    // from a wrong one.
    const locked = await passwordSignIn('target@example.com', 'target-password');
    expect(locked.body.message).toBe('Password attempts exceeded');

    // One second more than `lockMs` and `windowMs`, which are both 60,000 ms, so the lock has run
    // out.
    backend.advanceClock(61_000);
    const after = await passwordSignIn('target@example.com', 'target-password');
    expect(after.status).toBe(200);
  });
});

describe('secrets at rest and in the log', () => {
  it('stores passwords, refresh tokens and codes only as hashes, and logs none of them', async () => {
    const email = 'secrets@example.com';
    const password = 'a-very-distinct-password';
    await signUp(email, password);
    const code = await backend.latestCode(email);
    await send('ConfirmSignUp', {
      ClientId: backend.clientId,
      Username: email,
      ConfirmationCode: code,
    });
    const tokens = await signInUser(backend, email, password);

    const { sql } = backend.server.storage.db;
    // Whole rows are turned into one string, so a secret is found whichever column it was written
    // to.
    const dump = JSON.stringify([
      await sql.all('SELECT * FROM identity_users'),
      await sql.all('SELECT * FROM refresh_tokens'),
      await sql.all('SELECT * FROM identity_codes'),
    ]);
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(tokens.refreshToken);
    // The embedded database's files as well, its journal included.
    const files = fs
      .readdirSync(backend.dataDir)
      .filter((name) => name.startsWith('parlivo.sqlite'));
    // With shared storage no such files may exist, and otherwise there must be some; without this
    // check the loop below could pass by reading nothing.
    expect(files.length > 0).toBe(!sharedStorage);
    for (const name of files) {
      // Latin-1 turns each byte into one character, so an ASCII secret can be searched for in
      // binary data without any byte being lost in decoding.
      const bytes = fs.readFileSync(path.join(backend.dataDir, name)).toString('latin1');
      expect(bytes).not.toContain(password);
      expect(bytes).not.toContain(tokens.refreshToken);
    }

    // Lines that start with `mail to ` are set aside, so the checks below cover the rest of the
    // log.
    const requestLines = backend.logs.filter((line) => !line.startsWith('mail to '));
    // Shows that requests were logged at all, since on an empty log the checks for secrets would
    // pass without proving anything.
    expect(requestLines.some((line) => line.includes('InitiateAuth 200'))).toBe(true);
    for (const secret of [
      password,
      code,
      tokens.idToken,
      tokens.accessToken,
      tokens.refreshToken,
    ]) {
      expect(requestLines.join('\n')).not.toContain(secret);
    }
  });
});
