import { debugLog } from '../../core';
import { Crc32 } from './crc32';
import { Message, MessageHeaderValue, type MessageHeaders } from './message';

const encoder = new TextEncoder();
// Strict: malformed UTF-8 in a header is an error; a leading BOM is kept as a character.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const STRING_TYPE = 7;

// Every frame repeats the same few header texts, and encoding short strings costs more than the
// rest of a small frame; encoded forms are only ever copied out of this cache.
const utf8Cache = new Map<string, Uint8Array>();
const UTF8_CACHE_ENTRIES = 64;
const UTF8_CACHE_TEXT_LENGTH = 64;

function utf8(text: string): Uint8Array {
  let bytes = utf8Cache.get(text);
  if (bytes === undefined) {
    bytes = encoder.encode(text);
    if (text.length <= UTF8_CACHE_TEXT_LENGTH) {
      if (utf8Cache.size >= UTF8_CACHE_ENTRIES) utf8Cache.clear();
      utf8Cache.set(text, bytes);
    }
  }
  return bytes;
}

/** Encodes one message into a new frame of exactly T = H + P + 16 bytes. */
export function marshall(message: Message): Uint8Array<ArrayBuffer> {
  const headers = _format(message.headers);
  const body = message.body;
  const headersLength = headers.length;
  const totalLength = headersLength + body.length + 16;
  const frame = new Uint8Array(totalLength);
  const view = new DataView(frame.buffer);
  view.setUint32(0, totalLength);
  view.setUint32(4, headersLength);
  const checksum = new Crc32().update(frame.subarray(0, 8));
  view.setUint32(8, checksum.digest());
  frame.set(headers, 12);
  frame.set(body, 12 + headersLength);
  // The state carries over, so this is the checksum of everything before it.
  checksum.update(frame.subarray(8, totalLength - 4));
  view.setUint32(totalLength - 4, checksum.digest());
  return frame;
}

/** Decodes one received frame; the body is a view into `frame`, not a copy. */
export function unmarshall(frame: Uint8Array): Message {
  const length = frame.byteLength;
  const view = new DataView(frame.buffer, frame.byteOffset, length);
  const totalLength = view.getUint32(0);
  const headersLength = view.getUint32(4);
  const preludeChecksum = view.getUint32(8);
  const messageChecksum = view.getUint32(length - 4);

  const checksum = new Crc32().update(frame.subarray(0, 8));
  const preludeDigest = checksum.digest();
  if (preludeDigest !== preludeChecksum) {
    debugLog(
      `The prelude checksum specified in the message (${preludeChecksum}) does not match the calculated CRC32 checksum (${preludeDigest})`,
    );
  }
  checksum.update(frame.subarray(8, length - 4));
  const messageDigest = checksum.digest();
  if (messageDigest !== messageChecksum) {
    debugLog(
      `The message checksum (${messageDigest}) did not match the expected value of ${messageChecksum}`,
    );
  }

  const headers = _parse(viewOf(frame, 12, headersLength));
  const body = viewOf(frame, 12 + headersLength, totalLength - headersLength - 16);
  return new Message(headers, body);
}

/** The header block: per header its name length, name, and formatted value, in map order. */
export function _format(headers: MessageHeaders): Uint8Array {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (const [name, value] of headers) {
    const nameBytes = utf8(name);
    const valueBytes = _formatHeaderValue(value);
    pieces.push(Uint8Array.of(nameBytes.length & 0xff), nameBytes, valueBytes);
    length += 1 + nameBytes.length + valueBytes.length;
  }
  const block = new Uint8Array(length);
  let position = 0;
  for (const piece of pieces) {
    block.set(piece, position);
    position += piece.length;
  }
  return block;
}

/** The type byte 7, the 16-bit big-endian length and the UTF-8 bytes of one value. */
export function _formatHeaderValue(value: MessageHeaderValue): Uint8Array {
  const bytes = utf8(value.value);
  const out = new Uint8Array(3 + bytes.length);
  out[0] = STRING_TYPE;
  out[1] = (bytes.length >>> 8) & 0xff;
  out[2] = bytes.length & 0xff;
  out.set(bytes, 3);
  return out;
}

/** Decodes a header block; every value is read as a string whatever its type byte says. */
export function _parse(block: Uint8Array): MessageHeaders {
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const headers: MessageHeaders = new Map();
  const length = block.byteLength;
  let p = 0;
  while (p < length) {
    const nameLength = view.getUint8(p);
    const name = decodeUtf8(viewOf(block, p + 1, nameLength));
    p = p + 1 + nameLength + 1;
    const valueLength = view.getUint16(p);
    const value = decodeUtf8(viewOf(block, p + 2, valueLength));
    headers.set(name, new MessageHeaderValue(value));
    p = p + 2 + valueLength;
  }
  return headers;
}

// Header texts are short ASCII nearly always; reading those directly skips the decoder's call
// overhead. ASCII bytes are valid UTF-8 that decodes to the same char codes.
function decodeUtf8(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length <= 64) {
    let ascii = 0;
    for (let i = 0; i < length; i++) ascii |= bytes[i];
    if (ascii < 0x80) {
      // apply takes any array-like; a typed array of bytes is a list of char codes here.
      return String.fromCharCode.apply(null, bytes as unknown as number[]);
    }
  }
  return decoder.decode(bytes);
}

// A bounds-checked view: a range past the end of `bytes` is a range error, never a silent cut.
function viewOf(bytes: Uint8Array, offset: number, length: number): Uint8Array {
  if (length < 0 || offset + length > bytes.byteLength) {
    throw new RangeError(
      `Range ${offset}..${offset + length} is outside the ${bytes.byteLength} available bytes`,
    );
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset + offset, length);
}
