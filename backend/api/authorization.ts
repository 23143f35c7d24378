/*
 * Decides from the raw "Authorization" header whether a request may go on, and for identity tokens
 * who is calling. Both checks report a failure by throwing the same 401 error, so a handler has to
 * call its check before it does anything else.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { unauthorized } from '../http/http-error';
import type { TokenService } from '../identity/tokens';

export interface Caller {
  userId: string;
  email: string;
  name: string;
}

export interface Authorizer {
  /** "/public/…" paths: the raw public API key, nothing else. */
  requirePublicKey(req: http.IncomingMessage): void;
  /** Other paths: a valid identity token of the app's client; the caller is its subject. */
  requireUser(req: http.IncomingMessage): Promise<Caller>;
}

export function createAuthorizer(options: {
  publicApiKey: string;
  appClientId: string;
  tokens: TokenService;
}): Authorizer {
  const key = crypto.createHash('sha256').update(options.publicApiKey).digest();
  return {
    requirePublicKey: (req) => {
      const given = req.headers.authorization;
      if (given === undefined) throw unauthorized();
      // Both sides are hashed so that they have 32 bytes each: timingSafeEqual throws on buffers
      // of different lengths, and the header may have any length.
      const digest = crypto.createHash('sha256').update(given).digest();
      if (!crypto.timingSafeEqual(digest, key)) throw unauthorized();
    },
    requireUser: async (req) => {
      const token = req.headers.authorization;
      if (token === undefined || token === '') throw unauthorized();
      const claims = await options.tokens.verifyIdToken(token, options.appClientId);
      if (claims === undefined) throw unauthorized();
      return { userId: claims.sub, email: claims.email, name: claims.name };
    },
  };
}
