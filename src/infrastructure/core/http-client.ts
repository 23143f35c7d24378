import {
  debugLog,
  field,
  left,
  parseJson,
  record,
  right,
  token,
  unit,
  type Either,
  type Unit,
} from '../../core';

// The one module that calls fetch. Every request is given its full address; bodies given as JSON
// values are sent as JSON; a status outside 200-299 and any transport error are failures that
// carry the status when there was a response. Redirects are followed by fetch itself, which the
// fetch standard bounds (20 hops, then a network error, here a failure without status): neither
// browsers nor Node let a page lower that bound. No time-outs are set.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type QueryParameters = { readonly [name: string]: string | number };

export type HttpHeaders = { readonly [name: string]: string };

export interface HttpRequest {
  readonly method: HttpMethod;
  /** The full address: base URL plus path, or a storage address used as received. */
  readonly url: string;
  /** URL-encoded and appended after "?" (or "&" when the address already has a query). */
  readonly query?: QueryParameters;
  readonly headers?: HttpHeaders;
  /** Sent as JSON text. */
  readonly json?: unknown;
  /** Sent as it is; the runtime sends its length itself. */
  readonly blob?: Blob;
  /** Ends the request early; an ended request is a failed one with no response. */
  readonly signal?: AbortSignal;
}

export const jsonContentType = 'application/json; charset=utf-8';

/** A failed request: no response (status null) or a status outside 200-299. */
export class HttpFailure extends record('HttpFailure', {
  method: field<string>(),
  /** The address's path only: queries and headers may carry keys and never reach a log. */
  path: field<string>(),
  status: field<number | null>(),
  /**
   * What the backend said when it refused the request for a reason the user can act on (a JSON
   * "message" with 413, 422 or 429); null otherwise. Never in a diagnostic line.
   */
  message: field<string | null>(),
}) {
  /** One diagnostic line: method, path and status, nothing else. */
  describe(): string {
    const outcome = this.status === null ? 'no response' : `status ${this.status}`;
    return `${this.method} ${this.path} failed: ${outcome}`;
  }
}

/** Logs a failure that its caller turns into a plain result. */
export function logHttpFailure(caller: string, failure: HttpFailure): void {
  debugLog(`${caller}: ${failure.describe()}`);
}

export class HttpResponse {
  constructor(
    readonly status: number,
    readonly contentType: string | null,
    /** The body as received. */
    readonly text: string,
  ) {}

  /**
   * The body decoded as JSON when the media type is "application/json", otherwise the text.
   * Decoding happens here, on use, so a call that never reads its answer never fails on it.
   */
  get data(): unknown {
    if (!isJsonMediaType(this.contentType)) return this.text;
    return this.text === '' ? null : parseJson(this.text);
  }
}

/** Receives a download chunk by chunk; an error it raises ends the download and propagates. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<Either<HttpFailure, HttpResponse>>;
  get(
    url: string,
    options?: {
      readonly query?: QueryParameters;
      readonly headers?: HttpHeaders;
      readonly signal?: AbortSignal;
    },
  ): Promise<Either<HttpFailure, HttpResponse>>;
  post(
    url: string,
    json: unknown,
    options?: { readonly headers?: HttpHeaders },
  ): Promise<Either<HttpFailure, HttpResponse>>;
  put(
    url: string,
    blob: Blob,
    options?: { readonly headers?: HttpHeaders },
  ): Promise<Either<HttpFailure, HttpResponse>>;
  /** Streams a successful response's body into `sink`. */
  download(request: HttpRequest, sink: ByteSink): Promise<Either<HttpFailure, Unit>>;
}
export const HttpClient = token<HttpClient>('HttpClient');

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  return contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

export function withQuery(url: string, query: QueryParameters | undefined): string {
  if (query === undefined) return url;
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid address)';
  }
}

function hasHeader(headers: HttpHeaders, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/** Statuses whose message tells the user what to change or when to come back. */
const toldStatuses = new Set([413, 422, 429]);
/** Longer than any message the backend writes; a longer body is not read. */
const maxMessageBytes = 4096;

/** The backend's "message" of a refusal the user is told about; the body is otherwise dropped. */
async function refusalMessage(response: Response): Promise<string | null> {
  const length = Number(response.headers.get('content-length') ?? maxMessageBytes + 1);
  if (
    !toldStatuses.has(response.status) ||
    !isJsonMediaType(response.headers.get('content-type')) ||
    !(length <= maxMessageBytes)
  ) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  try {
    const body: unknown = parseJson(await response.text());
    const message =
      typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : null;
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

/** Marks an error of the response stream, so it is told apart from an error of the sink. */
class TransferError {
  constructor(readonly cause: unknown) {}
}

/** The convenience calls, each one request through `send`. */
export abstract class HttpClientBase implements HttpClient {
  abstract send(request: HttpRequest): Promise<Either<HttpFailure, HttpResponse>>;
  abstract download(request: HttpRequest, sink: ByteSink): Promise<Either<HttpFailure, Unit>>;

  get(
    url: string,
    options: {
      readonly query?: QueryParameters;
      readonly headers?: HttpHeaders;
      readonly signal?: AbortSignal;
    } = {},
  ): Promise<Either<HttpFailure, HttpResponse>> {
    return this.send({ method: 'GET', url, ...options });
  }

  post(
    url: string,
    json: unknown,
    options: { readonly headers?: HttpHeaders } = {},
  ): Promise<Either<HttpFailure, HttpResponse>> {
    return this.send({ method: 'POST', url, json, ...options });
  }

  put(
    url: string,
    blob: Blob,
    options: { readonly headers?: HttpHeaders } = {},
  ): Promise<Either<HttpFailure, HttpResponse>> {
    return this.send({ method: 'PUT', url, blob, ...options });
  }
}

export class FetchHttpClient extends HttpClientBase {
  // Looked up per call, so a runtime that installs fetch late is still served.
  constructor(private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init)) {
    super();
  }

  async send(request: HttpRequest): Promise<Either<HttpFailure, HttpResponse>> {
    const opened = await this.open(request);
    if (opened.isLeft()) return left(opened.value);
    const response = opened.value;
    let text: string;
    try {
      text = await response.text();
    } catch {
      return left(this.failure(request, null));
    }
    return right(new HttpResponse(response.status, response.headers.get('content-type'), text));
  }

  async download(request: HttpRequest, sink: ByteSink): Promise<Either<HttpFailure, Unit>> {
    const opened = await this.open(request);
    if (opened.isLeft()) return left(opened.value);
    const body = opened.value.body;
    if (body === null) return right(unit);
    const reader = body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new TransferError(error);
        }
        if (chunk.done) return right(unit);
        await sink.write(chunk.value);
      }
    } catch (error) {
      if (error instanceof TransferError) return left(this.failure(request, null));
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
  }

  private async open(request: HttpRequest): Promise<Either<HttpFailure, Response>> {
    const headers: { [name: string]: string } = { ...request.headers };
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      body = JSON.stringify(request.json);
    } else if (request.blob !== undefined) {
      body = request.blob;
    }
    if (!hasHeader(headers, 'content-type')) {
      const blobType = request.blob?.type ?? '';
      headers['content-type'] = blobType !== '' ? blobType : jsonContentType;
    }
    let response: Response;
    try {
      response = await this.fetchFunction(withQuery(request.url, request.query), {
        method: request.method,
        headers,
        body,
        redirect: 'follow',
        signal: request.signal,
      });
    } catch {
      return left(this.failure(request, null));
    }
    if (response.status < 200 || response.status > 299) {
      const message = await refusalMessage(response);
      return left(this.failure(request, response.status, message));
    }
    return right(response);
  }

  private failure(
    request: HttpRequest,
    status: number | null,
    message: string | null = null,
  ): HttpFailure {
    return new HttpFailure({ method: request.method, path: pathOf(request.url), status, message });
  }
}
