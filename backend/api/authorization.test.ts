/*
 * Checks which credential each REST route accepts, against one backend and one user that beforeAll
 * sets up for the whole file. Tables of routes and of tokens send the same request with a missing,
 * misplaced or altered credential and expect 401. The forged tokens mostly start from the claims
 * of that user's real id token, so a refusal points to the one thing changed. The last test moves
 * the backend's clock past an hour, which ages the shared user's token too, so tests that need
 * that token to be valid must come before it.
 */
import { SignJWT, generateKeyPair, importJWK, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingKeyName } from '../identity/signing-keys';
import {
  call,
  makeUser,
  startInProcessBackend,
  type InProcessBackend,
} from '../test-support/in-process';

let backend: InProcessBackend;
let user: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  backend = await startInProcessBackend();
  user = await makeUser(backend, 'auth@example.com');
});
afterAll(async () => {
  await backend.dispose();
});

/**
 * Reads the claims from the middle part of a token without checking its signature, so it works on
 * tokens the server would refuse.
 */
const decode = (token: string): JWTPayload =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as JWTPayload;

/** Signs claims with the backend's own key, to vary one claim at a time. */
async function signWithServerKey(claims: JWTPayload): Promise<string> {
  // The callback that should create a key rejects instead: if no key is stored, the test fails
  // with this message rather than signing with a key the server does not use.
  const stored = await backend.server.storage.db.keys.loadOrCreate(signingKeyName, () =>
    Promise.reject(new Error('The server has no signing key')),
  );
  const jwk = JSON.parse(stored.text) as { kid: string };
  const key = await importJWK(jwk, 'RS256');
  // The server's own key id goes into the header, so a token made here differs from a real one
  // only in its claims.
  return new SignJWT(claims).setProtectedHeader({ alg: 'RS256', kid: jwk.kid }).sign(key);
}

const privateCalls = [
  ['GET', '/record'],
  ['POST', '/record'],
  ['POST', '/text'],
  ['GET', '/text'],
  ['GET', '/user'],
  ['POST', '/user'],
] as const;

const publicCalls = [
  ['POST', '/public/text'],
  ['GET', '/public/text'],
  ['GET', '/public/file'],
  ['GET', '/public/voice-sample'],
  ['GET', '/public/transcribe'],
] as const;

describe('request authorization', () => {
  it.each(privateCalls)(
    '%s %s needs an identity token: none or the public key is 401',
    async (method, path) => {
      // The "Bearer" entry carries a valid token; its refusal shows that the header must hold the
      // bare token.
      for (const auth of [undefined, backend.publicApiKey, `Bearer ${user.idToken}`]) {
        const response = await call(backend.baseUrl, path, {
          method,
          auth,
          query: { userId: user.userId },
        });
        expect(response.status).toBe(401);
        expect(response.body).toEqual({ message: 'Unauthorized' });
      }
    },
  );

  it.each(publicCalls)(
    '%s %s needs the public API key: none, another key or a token is 401',
    async (method, path) => {
      for (const auth of [undefined, '00000000-0000-0000-0000-000000000000', user.idToken, '']) {
        // No query or body is sent, so a 401 here, rather than a 400, also shows that the key is
        // checked before the input.
        const response = await call(backend.baseUrl, path, { method, auth });
        expect(response.status).toBe(401);
      }
    },
  );

  it('accepts the identity token as the raw header value', async () => {
    const response = await call(backend.baseUrl, '/record', {
      auth: user.idToken,
      query: { userId: user.userId },
    });
    expect(response.status).toBe(200);
  });

  // Each row gives a function, not a token: the table is built before beforeAll has set `user`.
  it.each<[string, () => Promise<string>]>([
    [
      'with alg "none"',
      async () => {
        const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString(
          'base64url',
        );
        const body = Buffer.from(JSON.stringify(decode(user.idToken))).toString('base64url');
        // The trailing dot leaves the signature part empty, the form of an unsigned JWT.
        return `${header}.${body}.`;
      },
    ],
    [
      'signed with another key under the same key id',
      async () => {
        const { privateKey } = await generateKeyPair('RS256');
        // The key id comes from the real token, so the refusal has to come from the signature and
        // not from an unknown key.
        const kid = JSON.parse(
          Buffer.from(user.idToken.split('.')[0] ?? '', 'base64url').toString('utf8'),
        ).kid as string;
        return new SignJWT(decode(user.idToken))
          .setProtectedHeader({ alg: 'RS256', kid })
          .sign(privateKey);
      },
    ],
    [
      'with a changed payload',
      async () => {
        // The signature is kept from the real token, but it covers the old payload and no longer
        // matches.
        const [header, , signature] = user.idToken.split('.');
        const claims = { ...decode(user.idToken), sub: 'someone-else' };
        return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
      },
    ],
    [
      'for another audience',
      () => signWithServerKey({ ...decode(user.idToken), aud: 'another-client' }),
    ],
    [
      'from another issuer',
      () => signWithServerKey({ ...decode(user.idToken), iss: 'http://127.0.0.1:1/identity/x' }),
    ],
    [
      'whose "exp" has passed',
      () =>
        signWithServerKey({
          ...decode(user.idToken),
          exp: Math.floor(Date.now() / 1000) - 60,
        }),
    ],
    ['that is an access token', async () => user.accessToken],
    ['that is not a token at all', async () => 'not.a.token'],
  ])('refuses a token %s with 401', async (_case, make) => {
    const response = await call(backend.baseUrl, '/record', {
      auth: await make(),
      query: { userId: user.userId },
    });
    expect(response.status).toBe(401);
  });

  it('refuses a real id token once its hour is over', async () => {
    const fresh = await makeUser(backend, 'expires@example.com');
    const query = { userId: fresh.userId };
    // Shows that the token works first, so the 401 below can only come from the clock.
    expect((await call(backend.baseUrl, '/record', { auth: fresh.idToken, query })).status).toBe(
      200,
    );
    // 3,601 seconds in milliseconds, one second past the hour.
    backend.advanceClock(3601_000);
    expect((await call(backend.baseUrl, '/record', { auth: fresh.idToken, query })).status).toBe(
      401,
    );
  });
});
