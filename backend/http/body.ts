import type http from 'node:http';
import { HttpError, badRequest } from './http-error';

export async function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > maxBytes) {
    throw new HttpError(413, `Request body is larger than ${maxBytes} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > maxBytes) throw new HttpError(413, `Request body is larger than ${maxBytes} bytes`);
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Half of a surrogate pair without its other half, as "\ud800" in JSON gives. */
const loneSurrogate = /\p{Cs}/u;

class IllFormedText extends Error {}

/**
 * A body of valid UTF-8 whose strings are all whole Unicode text: anything else is refused, as
 * it would come back changed (as U+FFFD) once stored.
 */
export async function readJson(req: http.IncomingMessage, maxBytes: number): Promise<unknown> {
  const body = await readBody(req, maxBytes);
  let source: string;
  try {
    source = utf8.decode(body);
  } catch {
    throw badRequest('Request body is not valid UTF-8');
  }
  try {
    return JSON.parse(source, (_key, value: unknown) => {
      if (typeof value === 'string' && loneSurrogate.test(value)) throw new IllFormedText();
      return value;
    }) as unknown;
  } catch (error) {
    if (error instanceof IllFormedText) {
      throw badRequest('Request body holds a lone surrogate, which is not text');
    }
    throw badRequest('Request body is not valid JSON');
  }
}
