/*
 * Connects the identity service to HTTP: a POST on the base path runs an action, and a GET below
 * the pool id returns the public signing keys. The action comes from a request header and not from
 * the URL, and is checked before the body is read. The parsed body goes to the service, whose
 * result becomes a 200 and whose IdentityError becomes a 400. Other errors are passed on to the
 * router's caller.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { readBody } from '../http/body';
import { HttpError } from '../http/http-error';
import type { RequestContext, Router } from '../http/router';
import { IdentityError } from './identity-error';
import { isIdentityAction, type IdentityService } from './identity-service';
import type { TokenService } from './tokens';

export const identityBasePath = '/identity';

/**
 * The trailing dot is part of the prefix, so what remains after the slice is the bare action name,
 * such as "SignUp".
 */
const targetPrefix = 'AWSCognitoIdentityProviderService.';
const contentType = 'application/x-amz-json-1.1';

/**
 * The body is encoded first because Content-Length counts bytes, which differ from characters for
 * non-ASCII names. Answers may contain tokens, hence `no-store`.
 */
function answer(res: http.ServerResponse, status: number, body: unknown, errorType?: string): void {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-store',
    'x-amzn-requestid': crypto.randomUUID(),
    ...(errorType === undefined ? {} : { 'x-amzn-errortype': errorType }),
  });
  res.end(payload);
}

function answerError(res: http.ServerResponse, type: string, message: string): void {
  answer(res, 400, { __type: type, message }, type);
}

export function registerIdentityRoutes(
  router: Router,
  options: {
    service: IdentityService;
    tokens: TokenService;
    userPoolId: string;
    bodyMaxBytes: number;
  },
): void {
  const handle = async ({ req, res, logDetail }: RequestContext): Promise<void> => {
    // Node gives header names in lower case. A missing header or a foreign prefix yields the empty
    // string, which is not a known action.
    const target = req.headers['x-amz-target'];
    const action =
      typeof target === 'string' && target.startsWith(targetPrefix)
        ? target.slice(targetPrefix.length)
        : '';
    if (!isIdentityAction(action)) {
      answerError(res, 'UnknownOperationException', 'Unknown operation');
      return;
    }
    // Pushed only after the check, so the log detail receives one of the known action names and
    // not arbitrary header text.
    logDetail.push(action);
    let body: unknown;
    try {
      const raw = await readBody(req, options.bodyMaxBytes);
      body = JSON.parse(raw.toString('utf8')) as unknown;
    } catch (error) {
      // An HttpError raised while reading the body keeps its own status. What is left is mainly a
      // JSON syntax error, which an empty body also causes.
      if (error instanceof HttpError) throw error;
      answerError(res, 'SerializationException', 'Request body is not valid JSON');
      return;
    }
    try {
      // The `await` has to stay inside the `try`; otherwise a rejected action would bypass the
      // conversion to a 400 below.
      answer(res, 200, await options.service.run(action, body));
    } catch (error) {
      if (error instanceof IdentityError) {
        answerError(res, error.type, error.message);
        return;
      }
      throw error;
    }
  };

  router.on('POST', identityBasePath, handle);
  router.on('GET', `${identityBasePath}/:pool/.well-known/jwks.json`, ({ res, params }) => {
    // Only the configured pool id has keys here; any other gets a 404.
    if (params.pool !== options.userPoolId) throw new HttpError(404, 'Not found');
    const payload = Buffer.from(JSON.stringify(options.tokens.jwks), 'utf8');
    // Clients may keep the key set for an hour, so a changed key may remain unknown to them for
    // that long.
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(payload.length),
      'Cache-Control': 'public, max-age=3600',
    });
    res.end(payload);
  });
}
