/*
 * Downloads one HTML page and returns its decoded text with the address it finally came from. Each
 * hop resolves its host, checks the resolved addresses and connects through a lookup pinned to a
 * checked one, so a second DNS answer cannot change the destination. The body is then
 * decompressed, counted against a byte cap and decoded. One abort signal spans all hops, and a
 * wait it cuts short ends as a 504.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline, type Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';

import { checkAddress } from './address-guard';
import { ExtractionError } from './extraction-error';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface PageFetchOptions {
  allowLoopback: boolean;
  /** Ends the fetch; its reason decides nothing, an abort is always the time cap. */
  signal: AbortSignal;
  maxRedirects?: number;
  /**
   * Compared with the declared length first, then with the bytes left after decompression.
   */
  maxBytes?: number;
  /** Name resolution; the system resolver unless a test supplies one. */
  resolve?: Resolver;
}

export interface FetchedPage {
  url: string;
  html: string;
}

const DEFAULT_MAX_REDIRECTS = 5;
const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/**
 * `all` returns the full list, which the address check needs; `verbatim` keeps the resolver's own
 * order.
 */
const systemResolver: Resolver = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/**
 * Fetches an HTML page, following redirects by hand so every hop's address is checked, and
 * connecting to exactly the address that was checked.
 */
export async function fetchPage(start: URL, options: PageFetchOptions): Promise<FetchedPage> {
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let url = start;
  // `hop` counts redirects already followed. With a limit of 5, the sixth request may still return
  // a page, but a redirect from it is refused.
  for (let hop = 0; ; hop += 1) {
    // Tested inside the loop because a redirect can change the scheme.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ExtractionError(400, 'Only http and https addresses are fetched.');
    }
    const target = await resolveChecked(url, options);
    const response = await request(url, target, options.signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx answer without a Location falls through to the status check below and fails there.
    if (status >= 300 && status < 400 && location) {
      // Discards the unread body so that it does not hold the connection open.
      response.resume();
      if (hop >= maxRedirects) throw new ExtractionError(502, 'The page redirects too many times.');
      if (!URL.canParse(location, url))
        throw new ExtractionError(502, 'The page redirects to a bad address.');
      // A relative Location is resolved against the current hop, not the starting address.
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new ExtractionError(502, `The page answered with status ${status}.`);
    }
    const contentType = response.headers['content-type'] ?? '';
    const mediaType = contentType.split(';')[0].trim().toLowerCase();
    if (!HTML_TYPES.has(mediaType)) {
      response.resume();
      throw new ExtractionError(502, 'The address does not lead to a web page.');
    }
    const body = await readBody(response, options.maxBytes ?? DEFAULT_MAX_BYTES, options.signal);
    return { url: url.href, html: decode(body, contentType) };
  }
}

async function resolveChecked(url: URL, options: PageFetchOptions): Promise<ResolvedAddress> {
  // URL keeps the brackets of an IPv6 host, as in `[::1]`, but `isIP` accepts only the bare form.
  // Its result, 4 or 6, doubles as the address family.
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const literal = isIP(hostname);
  let addresses: ResolvedAddress[];
  if (literal !== 0) {
    addresses = [{ address: hostname, family: literal }];
  } else {
    try {
      addresses = await untilAborted((options.resolve ?? systemResolver)(hostname), options.signal);
    } catch {
      if (options.signal.aborted) throw new ExtractionError(504, 'Reading the page took too long.');
      throw new ExtractionError(502, 'The web address could not be found.');
    }
  }
  // An empty list would pass the loop below unchecked and leave nothing to return.
  if (addresses.length === 0) throw new ExtractionError(502, 'The web address could not be found.');
  // Every address the name has must pass, so the pick below cannot matter.
  for (const { address } of addresses) checkAddress(address, options.allowLoopback);
  return addresses[0];
}

/** Name lookups cannot be cancelled, so the time cap ends the wait instead. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const abort = (): void => reject(signal.reason);
    // A signal that has already aborted fires no further event, so its state is tested directly.
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    // The signal outlives this lookup, so the listener is removed rather than left to pile up over
    // the hops.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

function request(
  url: URL,
  target: ResolvedAddress,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  // Node asks for either a list or a separate address and family, depending on `all`. The host
  // name is ignored here, while the Host header still comes from the URL.
  const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so no pooled socket bypasses the
    // pinned lookup.
    const req = client.request(url, {
      method: 'GET',
      agent: false,
      lookup: pinned,
      signal,
      headers: {
        accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
        'accept-encoding': 'gzip, deflate, br',
        'user-agent': 'Parlivo-Reader/1.0',
      },
    });
    req.on('response', resolve);
    req.on('error', (error) => reject(transportFailure(error, signal)));
    req.end();
  });
}

/**
 * The order matters: an ExtractionError raised while reading, such as the size refusal, keeps its
 * own status and message.
 */
function transportFailure(error: unknown, signal: AbortSignal): ExtractionError {
  if (error instanceof ExtractionError) return error;
  if (signal.aborted) return new ExtractionError(504, 'Reading the page took too long.');
  return new ExtractionError(502, 'The page could not be fetched.');
}

async function readBody(
  response: http.IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  // A missing header gives NaN and skips this early refusal; the running count still applies.
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    throw new ExtractionError(502, 'The page is too large.');
  }
  const encoding = (response.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  let decompressor: Transform | null = null;
  if (encoding === 'gzip' || encoding === 'x-gzip') decompressor = zlib.createGunzip();
  else if (encoding === 'deflate') decompressor = zlib.createInflate();
  else if (encoding === 'br') decompressor = zlib.createBrotliDecompress();
  else if (encoding !== 'identity') {
    response.destroy();
    throw new ExtractionError(502, 'The page is sent in an encoding that is not read.');
  }
  // pipeline passes a failure of either stream on to the one that is read.
  const stream: Readable = decompressor ? pipeline(response, decompressor, () => {}) : response;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      size += bytes.length;
      // Counted after decompression, so a small compressed bomb is stopped too.
      if (size > maxBytes) throw new ExtractionError(502, 'The page is too large.');
      chunks.push(bytes);
    }
  } catch (error) {
    throw transportFailure(error, signal);
  } finally {
    // Also reached when the size cap stops the loop, so the rest of the body is not downloaded.
    response.destroy();
    if (stream !== response) stream.destroy();
  }
  return Buffer.concat(chunks);
}

function decode(body: Buffer, contentType: string): string {
  // The header's charset wins over the document's own. A label TextDecoder does not know makes it
  // throw, and UTF-8 is used.
  const label = charsetOf(contentType) ?? sniffCharset(body) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(body);
}

function charsetOf(contentType: string): string | null {
  const match = /;\s*charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType);
  return match ? match[1] : null;
}

function sniffCharset(body: Buffer): string | null {
  if (body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) return 'utf-8';
  // Latin-1 maps every byte to one character, so the tag can be searched for before the real
  // charset is known. The pattern finds both `<meta charset="x">` and a `charset=x` inside a
  // `content` attribute.
  const head = body.subarray(0, 2048).toString('latin1');
  const match = /<meta[^>]+charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head);
  return match ? match[1] : null;
}
