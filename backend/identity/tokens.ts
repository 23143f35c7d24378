/*
 * Issues and checks the RS256 tokens of the identity service. One inner function signs and one
 * verifies, sharing the key pair, the issuer and the clock, so a token is checked against the
 * local public key without a network call. Id and access tokens differ in their claims, and
 * `token_use` keeps one kind from passing as the other.
 */
import crypto from 'node:crypto';
import { SignJWT, createLocalJWKSet, jwtVerify, type JSONWebKeySet, type JWTPayload } from 'jose';
import type { SigningKeys } from './signing-keys';

/**
 * Milliseconds since the epoch: `sign` divides the value by 1000, and `verify` hands it to Date.
 */
export type Clock = () => number;

export const tokenLifetimeSeconds = 3600;

export interface TokenSubject {
  sub: string;
  email: string;
  name: string;
}

export interface IdTokenClaims {
  sub: string;
  email: string;
  name: string;
}

export interface AccessTokenClaims {
  sub: string;
  clientId: string;
}

export interface TokenService {
  readonly issuer: string;
  readonly jwks: JSONWebKeySet;
  /**
   * authTime is copied into the auth_time claim as given, and that claim counts seconds, not the
   * milliseconds of Clock.
   */
  issueIdToken(user: TokenSubject, clientId: string, authTime: number): Promise<string>;
  issueAccessToken(user: TokenSubject, clientId: string, authTime: number): Promise<string>;
  /** The token's claims when it is a valid, unexpired id token for the audience; otherwise undefined. */
  verifyIdToken(token: string, audience: string): Promise<IdTokenClaims | undefined>;
  /**
   * Takes no audience, because an access token names its client in client_id and has no aud claim;
   * the value is handed back as clientId.
   */
  verifyAccessToken(token: string): Promise<AccessTokenClaims | undefined>;
}

export function createTokenService(keys: SigningKeys, issuer: string, clock: Clock): TokenService {
  const jwks: JSONWebKeySet = { keys: [keys.publicJwk] };
  const keySet = createLocalJWKSet(jwks);

  const sign = (claims: JWTPayload, authTime: number): Promise<string> => {
    // Token times are whole seconds: a clock at 1700000000999 gives iat 1700000000 and exp
    // 1700003600.
    const now = Math.floor(clock() / 1000);
    return new SignJWT({
      ...claims,
      origin_jti: crypto.randomUUID(),
      event_id: crypto.randomUUID(),
      auth_time: authTime,
    })
      .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
      .setIssuer(issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + tokenLifetimeSeconds)
      .setJti(crypto.randomUUID())
      .sign(keys.privateKey);
  };

  const verify = async (
    token: string,
    tokenUse: 'id' | 'access',
    audience?: string,
  ): Promise<JWTPayload | undefined> => {
    try {
      // currentDate makes expiry follow the given clock instead of the system time. jose checks
      // exp only if the claim is there, so requiredClaims is what refuses a token without an
      // expiry.
      const { payload } = await jwtVerify(token, keySet, {
        issuer,
        algorithms: ['RS256'],
        currentDate: new Date(clock()),
        requiredClaims: ['exp', 'iat', 'sub', 'token_use'],
        ...(audience === undefined ? {} : { audience }),
      });
      // Both kinds carry the same issuer and are signed with the same key, so without this test an
      // id token could get through the access check, which sets no audience.
      return payload.token_use === tokenUse ? payload : undefined;
    } catch {
      // Every malformed, forged or expired token means the same thing to the caller: refused.
      return undefined;
    }
  };

  return {
    issuer,
    jwks,
    issueIdToken: (user, clientId, authTime) =>
      sign(
        {
          sub: user.sub,
          aud: clientId,
          email: user.email,
          email_verified: true,
          name: user.name,
          'cognito:username': user.sub,
          token_use: 'id',
        },
        authTime,
      ),
    issueAccessToken: (user, clientId, authTime) =>
      sign(
        {
          sub: user.sub,
          client_id: clientId,
          username: user.sub,
          scope: 'aws.cognito.signin.user.admin',
          token_use: 'access',
        },
        authTime,
      ),
    verifyIdToken: async (token, audience) => {
      const payload = await verify(token, 'id', audience);
      // requiredClaims proves only that claims are present, and email and name are not even listed
      // there, so their types are checked before they are returned.
      if (
        payload === undefined ||
        typeof payload.sub !== 'string' ||
        typeof payload.email !== 'string' ||
        typeof payload.name !== 'string'
      ) {
        return undefined;
      }
      return { sub: payload.sub, email: payload.email, name: payload.name };
    },
    verifyAccessToken: async (token) => {
      const payload = await verify(token, 'access');
      if (payload === undefined || typeof payload.sub !== 'string') return undefined;
      if (typeof payload.client_id !== 'string') return undefined;
      return { sub: payload.sub, clientId: payload.client_id };
    },
  };
}
