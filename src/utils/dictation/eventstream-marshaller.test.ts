import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../../core';
import { Crc32 } from './crc32';
import {
  _format,
  _formatHeaderValue,
  _parse,
  marshall,
  unmarshall,
} from './eventstream-marshaller';
import { Message, MessageHeaderValue, type MessageHeaders } from './message';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * White space is dropped, so frames can be written with their fields set apart.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

/**
 * Two headers, each a name length, name, type byte 7, 16-bit value length and value: 1 + 13 + 1 +
 * 2 + 5 = 22 bytes and 1 + 11 + 1 + 2 + 10 = 25, together 47 (0x2f).
 */
const AUDIO_HEADER_BLOCK =
  '0d 3a6d6573736167652d74797065 07 0005 6576656e74 0b 3a6576656e742d74797065 07 000a 417564696f4576656e74';
/**
 * Total length, headers length, prelude checksum, headers, message checksum. With no payload the
 * total is 47 + 16 = 63 (0x3f).
 */
const EMPTY_AUDIO_EVENT = `0000003f 0000002f ed82cd67 ${AUDIO_HEADER_BLOCK} b2c1d135`;

/**
 * Pairs in an array make the comparison depend on header order as well as content.
 */
function headerEntries(headers: MessageHeaders): [string, string][] {
  return [...headers].map(([name, value]) => [name, value.value]);
}

let restoreSink: (() => void) | undefined;

/**
 * Starts a fresh capture and returns a getter for its lines. An earlier capture is undone first,
 * so a property test can call this on every run without stacking sinks.
 */
function debugLines() {
  restoreSink?.();
  const lines: string[] = [];
  restoreSink = setDiagnosticSink((line) => lines.push(line));
  return () => lines;
}

afterEach(() => {
  restoreSink?.();
  restoreSink = undefined;
});

describe('Crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['abc', 0x352441c2],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('checksums %j as the common CRC-32', (input, expected) => {
    expect(new Crc32().update(new TextEncoder().encode(input)).digest()).toBe(expected);
  });

  // The early digest must not disturb the state: the pieces of 2, 5 and 2 bytes still end at the
  // checksum of the whole text.
  it('carries its state across digests, so updates in pieces equal one update', () => {
    const bytes = new TextEncoder().encode('123456789');
    const crc = new Crc32().update(bytes.subarray(0, 2));
    const early = crc.digest();
    expect(crc.digest()).toBe(early);
    crc.update(bytes.subarray(2, 7)).update(bytes.subarray(7));
    expect(crc.digest()).toBe(0xcbf43926);
  });

  it('agrees with zlib on random data of every length around the unrolled loop', async () => {
    const { crc32 } = await import('node:zlib');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(new Crc32().update(bytes).digest()).toBe(crc32(bytes));
      }),
    );
  });
});

describe('marshall', () => {
  it('encodes the empty audio event to the 63-byte end-of-audio frame', () => {
    expect(hex(marshall(Message.audioEvent(new Uint8Array(0))))).toBe(
      hex(fromHex(EMPTY_AUDIO_EVENT)),
    );
  });

  it('encodes the 4-byte audio event to the 67-byte frame', () => {
    const frame = marshall(Message.audioEvent(Uint8Array.of(0x01, 0x00, 0xff, 0x7f)));
    expect(hex(frame)).toBe(
      hex(fromHex(`00000043 0000002f d1a0c0a9 ${AUDIO_HEADER_BLOCK} 0100ff7f 80a2c361`)),
    );
  });

  // The 63 bytes around the payload are 47 of headers and 16 of lengths and checksums. A payload
  // of 70,000 bytes shows that the total length is not held to 16 bits.
  it.each([0, 1, 4096, 70_000])('frames a %i-byte payload in n + 63 bytes', (n) => {
    const frame = marshall(Message.audioEvent(new Uint8Array(n).fill(0x5a)));
    const view = new DataView(frame.buffer);
    expect(frame.length).toBe(n + 63);
    expect(view.getUint32(0)).toBe(n + 63);
    expect(view.getUint32(4)).toBe(47);
  });

  // The length counts bytes, not characters: é takes two and € three, hence 0005 for a text of two
  // characters.
  it('formats one header value as type 7, a big-endian length and the UTF-8 bytes', () => {
    expect(hex(_formatHeaderValue(new MessageHeaderValue('é€')))).toBe('070005c3a9e282ac');
    expect(hex(_format(Message.audioEvent(new Uint8Array()).headers))).toBe(
      hex(fromHex(AUDIO_HEADER_BLOCK)),
    );
  });
});

describe('unmarshall', () => {
  // The names are deliberately out of alphabetical order, and an empty value and multi-byte texts
  // are among them.
  it('round-trips headers in order and the payload', () => {
    const headers: MessageHeaders = new Map([
      ['zeta', new MessageHeaderValue('last letter')],
      [':content-type', new MessageHeaderValue('application/json')],
      ['alpha', new MessageHeaderValue('')],
      ['ünï', new MessageHeaderValue('日本語')],
    ]);
    const body = new TextEncoder().encode('{"Transcript":{}}');
    const decoded = unmarshall(marshall(new Message(headers, body)));
    expect(headerEntries(decoded.headers)).toEqual(headerEntries(headers));
    expect(hex(decoded.body)).toBe(hex(body));
  });

  // The frame starts at offset 5 of its buffer, so a decoder that ignored `byteOffset` would read
  // the padding as lengths. The identical `buffer` proves that the body was not copied, and the
  // empty log that both checksums were taken over the right bytes.
  it('gives a body that is a view into the received bytes, also inside a larger buffer', () => {
    const frame = marshall(Message.audioEvent(Uint8Array.of(9, 8, 7)));
    const padded = new Uint8Array(frame.length + 10);
    padded.set(frame, 5);
    const received = padded.subarray(5, 5 + frame.length);
    const lines = debugLines();
    const { body } = unmarshall(received);
    expect([...body]).toEqual([9, 8, 7]);
    expect(body.buffer).toBe(padded.buffer);
    expect(lines()).toEqual([]);
  });

  it('logs only the message checksum line for a changed payload byte and still decodes', () => {
    const frame = marshall(Message.audioEvent(Uint8Array.of(1, 2, 3, 4)));
    const good = new DataView(frame.buffer).getUint32(frame.length - 4);
    // 12 bytes of prelude and 47 of headers come first, so this is the third payload byte. The
    // prelude checksum covers only the first 8 bytes and still matches.
    frame[12 + 47 + 2] = 0x33;
    const computed = new Crc32().update(frame.subarray(0, frame.length - 4)).digest();
    const lines = debugLines();
    expect([...unmarshall(frame).body]).toEqual([1, 2, 0x33, 4]);
    expect(lines()).toEqual([
      `The message checksum (${computed}) did not match the expected value of ${good}`,
    ]);
  });

  // The real total is 67. Claiming 65 leaves 65 - 47 - 16 = 2 payload bytes, while the message
  // checksum is still read from the last four bytes received.
  it('logs both checksum lines for a changed total length and takes the payload length from it', () => {
    const frame = marshall(Message.audioEvent(Uint8Array.of(1, 2, 3, 4)));
    const view = new DataView(frame.buffer);
    const prelude = view.getUint32(8);
    const message = view.getUint32(frame.length - 4);
    view.setUint32(0, 65);
    const preludeComputed = new Crc32().update(frame.subarray(0, 8)).digest();
    const messageComputed = new Crc32().update(frame.subarray(0, frame.length - 4)).digest();
    const lines = debugLines();
    expect([...unmarshall(frame).body]).toEqual([1, 2]);
    expect(lines()).toEqual([
      `The prelude checksum specified in the message (${prelude}) does not match the calculated CRC32 checksum (${preludeComputed})`,
      `The message checksum (${messageComputed}) did not match the expected value of ${message}`,
    ]);

    // Now the payload would be 200 - 47 - 16 = 137 bytes from offset 59, far past the 67 there
    // are. A wrong length is thus only logged while its range still fits the frame.
    view.setUint32(0, 200);
    expect(() => unmarshall(frame)).toThrow(RangeError);
  });

  // Setting a key that a Map already holds replaces the value but keeps the key's place.
  it('keeps the first position and the later value of a header name met twice', () => {
    const block = fromHex('01 61 07 0001 31  01 62 07 0001 32  01 61 07 0001 33');
    expect(headerEntries(_parse(block))).toEqual([
      ['a', '3'],
      ['b', '2'],
    ]);
  });

  it('reads a header as a string whatever its type byte says', () => {
    // Type 4 would be a 32-bit integer; here its next two bytes are taken as a string length.
    expect(headerEntries(_parse(fromHex('01 6e 04 0002 6869')))).toEqual([['n', 'hi']]);
  });

  // The fixed fields need 12 bytes: 4 bytes fail at the headers length, 8 and 11 at the prelude
  // checksum. All fields are read before any checksum is compared, so nothing is logged.
  it.each([4, 8, 11])('refuses a %i-byte input with a range error', (length) => {
    const lines = debugLines();
    expect(() => unmarshall(fromHex('00'.repeat(length)))).toThrow(RangeError);
    expect(lines()).toEqual([]);
  });

  // The first case fails in the DataView's own bounds check, the other two in `viewOf`.
  it.each([
    ['ends inside the value length', '01 61 07 00'],
    ['ends inside the name', '05 61 62'],
    ['ends inside the value', '01 61 07 0005 6869'],
  ])('refuses a header block that %s with a range error', (_case, block) => {
    expect(() => _parse(fromHex(block))).toThrow(RangeError);
  });

  it('refuses a headers length that runs past the frame with a range error', () => {
    const frame = marshall(Message.audioEvent(new Uint8Array(0)));
    new DataView(frame.buffer).setUint32(4, 1000);
    // The changed length also breaks both checksums, and those lines are logged before the throw;
    // capturing them keeps them out of the test output.
    debugLines();
    expect(() => unmarshall(frame)).toThrow(RangeError);
  });

  // c3 opens a two-byte sequence that 28 cannot continue. A byte of 0x80 or more sends the text
  // past the ASCII shortcut to the strict decoder, whose error is a TypeError.
  it.each([
    ['name', '02 c3 28 07 0001 31'],
    ['value', '01 61 07 0002 c3 28'],
  ])('refuses invalid UTF-8 in a header %s with a format error', (_case, block) => {
    expect(() => _parse(fromHex(block))).toThrow(TypeError);
  });
});

describe('against an independent event-stream codec', () => {
  const peer = new EventStreamCodec(toUtf8, fromUtf8);
  // Object keys that look like array indices are reordered by the peer's header object, so
  // names start with a letter or colon; the codec itself has no such limit.
  const headerName = fc
    .tuple(fc.constantFrom('a', 'Z', ':', 'x'), fc.string({ unit: 'binary', maxLength: 20 }))
    .map(([first, rest]) => first + rest)
    .filter((name) => name !== '__proto__' && new TextEncoder().encode(name).length <= 255);
  // Names are unique because a Map or an object would merge repeated ones, and the decoded list
  // would then be shorter than the generated one.
  const headers = fc.uniqueArray(
    fc.tuple(headerName, fc.string({ unit: 'binary', maxLength: 60 })),
    { selector: ([name]) => name, maxLength: 6 },
  );
  const body = fc.uint8Array({ maxLength: 2048 });

  it('decodes what this codec encodes', () => {
    fc.assert(
      fc.property(headers, body, (entries, payload) => {
        const frame = marshall(
          new Message(new Map(entries.map(([n, v]) => [n, new MessageHeaderValue(v)])), payload),
        );
        const decoded = peer.decode(frame);
        expect(Object.entries(decoded.headers).map(([n, h]) => [n, h.type, h.value])).toEqual(
          entries.map(([n, v]) => [n, 'string', v]),
        );
        expect(hex(decoded.body)).toBe(hex(payload));
      }),
    );
  });

  // Encoding the decoded message again must give the peer's exact bytes, which covers header
  // order, lengths and both checksums at once. The empty log shows that the peer's checksums were
  // accepted as well.
  it('is decoded from what the peer encodes, byte-identical both ways', () => {
    fc.assert(
      fc.property(headers, body, (entries, payload) => {
        const frame = peer.encode({
          headers: Object.fromEntries(entries.map(([n, v]) => [n, { type: 'string', value: v }])),
          body: payload,
        });
        const lines = debugLines();
        const decoded = unmarshall(frame);
        expect(lines()).toEqual([]);
        expect(headerEntries(decoded.headers)).toEqual(entries);
        expect(hex(decoded.body)).toBe(hex(payload));
        expect(hex(marshall(decoded))).toBe(hex(frame));
      }),
    );
  });
});
