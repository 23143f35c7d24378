/*
 * Runs `isDependencyDown` over a table of thrown values, each with the verdict it must get. An
 * outage may show in a code, a message, an HTTP status under `$metadata` or a nested `cause`. The
 * last four rows must stay false, so that a fault of the request or of the code is not reported as
 * an outage.
 */
import { describe, expect, it } from 'vitest';
import { isDependencyDown } from './dependency-errors';

/**
 * Puts the code where Node's system errors and PostgreSQL's driver errors carry it, in a `code`
 * property.
 */
const withCode = (message: string, code: string): Error =>
  Object.assign(new Error(message), { code });

describe('telling a dependency that is away from a fault of the request', () => {
  it.each([
    {
      name: 'a refused connection',
      error: withCode('connect ECONNREFUSED', 'ECONNREFUSED'),
      down: true,
    },
    {
      name: 'PostgreSQL shutting down',
      error: withCode('terminating connection', '57P01'),
      down: true,
    },
    {
      name: 'PostgreSQL starting',
      error: withCode('the database system is starting up', '57P03'),
      down: true,
    },
    {
      name: 'a statement past its limit',
      error: withCode('canceling statement', '57014'),
      down: true,
    },
    {
      name: 'a lost connection',
      error: new Error('Connection terminated unexpectedly'),
      down: true,
    },
    {
      name: 'no connection from the pool',
      error: new Error('timeout exceeded when trying to connect'),
      down: true,
    },
    {
      name: 'the object store answering 503',
      error: Object.assign(new Error('Service Unavailable'), {
        $metadata: { httpStatusCode: 503 },
      }),
      down: true,
    },
    {
      name: 'a cause further down',
      error: new Error('The bucket cannot be reached', { cause: withCode('reset', 'ECONNRESET') }),
      down: true,
    },
    { name: 'a unique key violated', error: withCode('duplicate key value', '23505'), down: false },
    {
      name: 'the object store refusing a key',
      error: Object.assign(new Error('Access Denied'), { $metadata: { httpStatusCode: 403 } }),
      down: false,
    },
    { name: 'a fault of the code', error: new TypeError('x is not a function'), down: false },
    { name: 'not an error', error: 'text', down: false },
  ])('$name', ({ error, down }) => {
    // For 'a cause further down' the outer error matches nothing, so the verdict comes from the
    // second round of the loop, where ECONNRESET is found.
    expect(isDependencyDown(error)).toBe(down);
  });
});
