/*
 * Decides which CORS headers a response carries and ends preflights itself. Origins are matched as
 * exact strings against the list the caller passes. The caller must stop handling the request when
 * the result is true, since the response has then been ended.
 */
import type http from 'node:http';

const allowedHeaders = [
  'authorization',
  'content-type',
  'range',
  'cache-control',
  'if-none-match',
  // the identity protocol's own request headers
  'x-amz-target',
  'x-amz-user-agent',
  'x-amz-date',
  'x-amz-content-sha256',
  'x-amz-security-token',
  'amz-sdk-invocation-id',
  'amz-sdk-request',
].join(', ');

const exposedHeaders = [
  'etag',
  'content-length',
  'content-range',
  'accept-ranges',
  'x-amzn-errortype',
  'x-amzn-requestid',
].join(', ');

/** Adds CORS headers for an allowed origin; answers preflights. Returns true when the request is done. */
export function applyCors(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origins: readonly string[],
): boolean {
  const origin = req.headers.origin;
  const allowed = origin !== undefined && origins.includes(origin);
  // Set for refused origins too, so that a cache does not hand an answer made for one origin to
  // another.
  res.setHeader('Vary', 'Origin');
  if (allowed) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', exposedHeaders);
  }
  // An OPTIONS request without this header is no preflight and is left to the caller.
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) {
    return false;
  }
  // A refused origin still gets the 204, but without these headers the browser does not send the
  // real request.
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', allowedHeaders);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  res.writeHead(204, { 'Content-Length': '0' });
  res.end();
  return true;
}
