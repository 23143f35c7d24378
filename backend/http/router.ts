/*
 * Maps a method and path to a handler. Patterns are split into segments once, when registered; a
 * request path is split the same way and compared with each route in turn. Failures come back as
 * HttpError values rather than being thrown, so the caller has to tell the two results apart.
 */
import type http from 'node:http';
import { HttpError } from './http-error';

export interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** Values of the ":name" segments of the matched route. */
  params: Readonly<Record<string, string>>;
  /** Extra words for the request log line (never a secret). */
  logDetail: string[];
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  segments: readonly string[];
  handler: Handler;
}

function split(pathname: string): string[] {
  // Empty segments are dropped, so "/a//b/" and "/a/b" both become ["a", "b"].
  return pathname.split('/').filter((segment) => segment !== '');
}

export class Router {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, segments: split(pattern), handler });
    return this;
  }

  /** Finds the handler; unknown paths are 404, known paths with another method 405. */
  resolve(
    method: string,
    pathname: string,
  ): { handler: Handler; params: Record<string, string> } | HttpError {
    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash (%2F) stays inside its segment. A
      // broken escape such as "%zz" makes the decoding throw.
      segments = split(pathname).map((segment) => decodeURIComponent(segment));
    } catch {
      return new HttpError(400, 'Malformed path');
    }
    const allowed = new Set<string>();
    // Routes are tried in the order of registration, so a fixed path must be added before a
    // ":name" pattern that also fits it.
    for (const route of this.routes) {
      const params = match(route.segments, segments);
      if (params === undefined) continue;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { handler: route.handler, params };
      }
      allowed.add(route.method);
    }
    if (allowed.size === 0) return new HttpError(404, 'Not found');
    return new HttpError(405, 'Method not allowed', { Allow: [...allowed].join(', ') });
  }
}

function match(
  pattern: readonly string[],
  segments: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i] as string;
    const actual = segments[i] as string;
    if (expected.startsWith(':')) params[expected.slice(1)] = actual;
    else if (expected !== actual) return undefined;
  }
  return params;
}
