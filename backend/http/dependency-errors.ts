/** Seconds a client is told to wait before it asks again while a dependency is away. */
export const dependencyRetryAfterSeconds = 5;

/** Socket-level codes of a peer that is not there (refused, reset, timed out, unresolved). */
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * PostgreSQL states of a server that is stopping, starting, out of connections or too slow to
 * answer within the statement limit.
 */
const postgresUnavailable = /^(08|53|57P0[1-3]|57014)/;

const messages = [
  /Connection terminated/i,
  /timeout exceeded when trying to connect/i,
  /Client has encountered a connection error/i,
  /Query read timeout/i,
  /the database system is (starting up|shutting down|in recovery mode)/i,
  /socket hang up/i,
];

/**
 * Whether `error` says the database or the object store is away for now, not that the request
 * is wrong: such a request is answered 503 with Retry-After, and may succeed when asked again.
 */
export function isDependencyDown(error: unknown): boolean {
  for (let cause = error, depth = 0; cause !== undefined && depth < 5; depth++) {
    if (typeof cause !== 'object' || cause === null) return false;
    const { code, message, $metadata, name } = cause as {
      code?: unknown;
      message?: unknown;
      name?: unknown;
      $metadata?: { httpStatusCode?: number };
    };
    if (typeof code === 'string' && (networkCodes.has(code) || postgresUnavailable.test(code)))
      return true;
    // The object store answered that it is unwell, or the SDK gave up reaching it.
    const status = $metadata?.httpStatusCode;
    if (typeof status === 'number' && status >= 500) return true;
    if (name === 'TimeoutError' || name === 'RequestTimeout') return true;
    if (typeof message === 'string' && messages.some((pattern) => pattern.test(message)))
      return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}
