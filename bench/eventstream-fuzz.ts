// Fuzzing of the event-stream decoder: generated frames (random bytes, truncated and bit-flipped
// valid frames, lengths at and around every boundary) each must decode, or be refused with one of
// the codec's own errors (a range error, or the strict UTF-8 decoder's format error), exactly as an
// independent reading of the frame layout predicts. Shared by the short run in the tests and the
// long run of `eventstream-fuzz-run.ts`.
import { isUtf8 } from 'node:buffer';
import { crc32 } from 'node:zlib';
import { setDiagnosticSink } from '../src/core';
import { SeededRandom } from '../src/test-support/seeded-random';
import { unmarshall } from '../src/utils/dictation/eventstream-marshaller';
import type { Message } from '../src/utils/dictation/message';

export const categories = [
  'random bytes',
  'short input',
  'valid frame',
  'truncated frame',
  'bit-flipped frame',
  'boundary lengths',
  'boundary headers',
  'invalid UTF-8',
] as const;
export type Category = (typeof categories)[number];

type Outcome = 'decoded' | 'range error' | 'format error';

export interface FuzzReport {
  inputs: number;
  byCategory: Record<Category, number>;
  outcomes: Record<Outcome, number>;
  /** Inputs whose outcome differs from the prediction, or that broke a rule; each one a fault. */
  faults: string[];
  debugLines: number;
  /** The slowest single decode, in milliseconds. */
  slowestMs: number;
  largestInput: number;
}

const encoder = new TextEncoder();
const texts = [
  '',
  'a',
  ':event-type',
  ':message-type',
  'event',
  'AudioEvent',
  'Tränen',
  '字幕',
  '😀',
];

function text(random: SeededRandom): Uint8Array {
  if (random.below(3) > 0) return encoder.encode(random.pick(texts));
  let out = '';
  const length = random.below(24);
  for (let i = 0; i < length; i++) out += String.fromCodePoint(random.below(0x2ff) + 0x20);
  return encoder.encode(out);
}

interface RawHeader {
  name: Uint8Array;
  type: number;
  value: Uint8Array;
}

function headerBlock(headers: readonly RawHeader[]): Uint8Array {
  let length = 0;
  for (const { name, value } of headers) length += 4 + name.length + value.length;
  const out = new Uint8Array(length);
  let p = 0;
  for (const { name, type, value } of headers) {
    out[p] = name.length & 0xff;
    out.set(name, p + 1);
    p += 1 + name.length;
    out[p] = type;
    out[p + 1] = (value.length >>> 8) & 0xff;
    out[p + 2] = value.length & 0xff;
    out.set(value, p + 3);
    p += 3 + value.length;
  }
  return out;
}

/** A frame with both checksums right and both length fields true, around `block` and `body`. */
function frame(block: Uint8Array, body: Uint8Array): Uint8Array {
  const total = block.length + body.length + 16;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, total);
  view.setUint32(4, block.length);
  view.setUint32(8, crc32(out.subarray(0, 8)));
  out.set(block, 12);
  out.set(body, 12 + block.length);
  view.setUint32(total - 4, crc32(out.subarray(0, total - 4)));
  return out;
}

function randomHeaders(random: SeededRandom): RawHeader[] {
  const count = random.below(5);
  const headers: RawHeader[] = [];
  for (let i = 0; i < count; i++) {
    headers.push({
      name: text(random),
      type: random.below(8) === 0 ? random.below(256) : 7,
      value: text(random),
    });
  }
  return headers;
}

function validFrame(random: SeededRandom): Uint8Array {
  const bodyLength = random.pick([0, 1, 2, 4, random.below(64), random.below(1024)]);
  return frame(headerBlock(randomHeaders(random)), random.bytes(bodyLength));
}

const edges = (n: number) => [n - 1, n, n + 1];

/** Length-field values around every boundary of a frame of `length` bytes with `headers` bytes of headers. */
function boundaryValues(length: number, headers: number): number[] {
  return [
    0,
    1,
    ...edges(12),
    ...edges(16),
    ...edges(headers + 16),
    ...edges(length),
    ...edges(length - 12),
    ...edges(length - 16),
    0x7fffffff,
    0x80000000,
    0xfffffff0,
    0xffffffff,
  ].map((n) => n >>> 0);
}

const invalidUtf8 = [
  [0x80],
  [0xc0, 0x80],
  [0xc3],
  [0xe2, 0x82],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xff],
];

function generate(random: SeededRandom, category: Category): Uint8Array {
  switch (category) {
    case 'random bytes':
      return random.bytes(random.pick([random.below(32), random.below(128), random.below(600)]));
    case 'short input':
      return random.bytes(random.below(17));
    case 'valid frame':
      return validFrame(random);
    case 'truncated frame': {
      const whole = validFrame(random);
      return whole.slice(0, random.below(whole.length));
    }
    case 'bit-flipped frame': {
      const flipped = validFrame(random);
      const flips = 1 + random.below(3);
      for (let i = 0; i < flips; i++) {
        // Mostly in the prelude and the header block, where a flip changes how the rest is read.
        const at =
          random.below(2) === 0
            ? random.below(Math.min(flipped.length, 24))
            : random.below(flipped.length);
        flipped[at] = (flipped[at] ?? 0) ^ (1 << random.below(8));
      }
      return flipped;
    }
    case 'boundary lengths': {
      const edited = validFrame(random);
      const view = new DataView(edited.buffer);
      const headers = view.getUint32(4);
      const values = boundaryValues(edited.length, headers);
      const field = random.below(3);
      if (field !== 1) view.setUint32(0, random.pick(values));
      if (field !== 0) view.setUint32(4, random.pick(values));
      // A right prelude checksum half of the time, so both checksum paths are walked.
      if (random.below(2) === 0) view.setUint32(8, crc32(edited.subarray(0, 8)));
      return edited;
    }
    case 'boundary headers': {
      // Name and value lengths at their limits, and blocks that end inside a header's fields.
      const name = random.pick([0, 1, 254, 255]);
      const value = random.pick([0, 1, 255, 256, 65534, 65535]);
      const header = {
        name: random.bytes(name).map((b) => 0x61 + (b % 26)),
        type: random.below(256),
        value: new Uint8Array(value).fill(0x62),
      };
      let block = headerBlock([...randomHeaders(random).slice(0, 1), header]);
      const cut = random.below(3);
      if (cut === 1)
        block = block.slice(0, block.length - 1 - random.below(Math.min(block.length, 4)));
      if (cut === 2) block = block.slice(0, Math.max(0, block.length - value - random.below(4)));
      return frame(block, random.bytes(random.below(8)));
    }
    case 'invalid UTF-8': {
      const bad = Uint8Array.from(random.pick(invalidUtf8));
      const headers = randomHeaders(random);
      const target = { name: text(random), type: 7, value: text(random) };
      if (random.below(2) === 0) target.name = Uint8Array.from([...target.name, ...bad]);
      else target.value = Uint8Array.from([...bad, ...target.value]);
      headers.splice(random.below(headers.length + 1), 0, target);
      return frame(headerBlock(headers), random.bytes(random.below(16)));
    }
  }
}

/** What the decoder must do with `input`, read from the frame layout independently of it. */
function predict(input: Uint8Array): Outcome {
  const length = input.length;
  if (length < 12) return 'range error';
  const view = new DataView(input.buffer, input.byteOffset, length);
  const total = view.getUint32(0);
  const headers = view.getUint32(4);
  if (12 + headers > length) return 'range error';
  const block = input.subarray(12, 12 + headers);
  let p = 0;
  while (p < block.length) {
    const nameLength = block[p] as number;
    if (p + 1 + nameLength > block.length) return 'range error';
    if (!isUtf8(block.subarray(p + 1, p + 1 + nameLength))) return 'format error';
    p += 1 + nameLength + 1;
    if (p + 2 > block.length) return 'range error';
    const valueLength = ((block[p] as number) << 8) | (block[p + 1] as number);
    if (p + 2 + valueLength > block.length) return 'range error';
    if (!isUtf8(block.subarray(p + 2, p + 2 + valueLength))) return 'format error';
    p += 2 + valueLength;
  }
  const bodyLength = total - headers - 16;
  if (bodyLength < 0 || 12 + headers + bodyLength > length) return 'range error';
  return 'decoded';
}

function outcomeOf(error: unknown): Outcome | undefined {
  if (error instanceof RangeError) return 'range error';
  if (
    error instanceof TypeError &&
    (error as { code?: unknown }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA'
  ) {
    return 'format error';
  }
  return undefined;
}

/** Rules for a decoded message: a view into the input's own bytes, nothing larger than it. */
function checkDecoded(input: Uint8Array, message: Message): string | undefined {
  const { body, headers } = message;
  if (body.buffer !== input.buffer) return 'the body is a copy, not a view into the input';
  if (
    body.byteOffset < input.byteOffset ||
    body.byteOffset + body.length > input.byteOffset + input.length
  ) {
    return 'the body reaches outside the input';
  }
  const view = new DataView(input.buffer, input.byteOffset, input.length);
  if (body.length !== view.getUint32(0) - view.getUint32(4) - 16)
    return 'the body length is not T - H - 16';
  let held = 0;
  for (const [name, value] of headers) held += name.length + value.value.length;
  if (held > input.length) return `headers hold ${held} characters from ${input.length} bytes`;
  return undefined;
}

/** Decodes `count` generated inputs; the same seed gives the same inputs. */
export function fuzzDecoder(count: number, seed = 0x5eed): FuzzReport {
  const random = new SeededRandom(seed);
  const report: FuzzReport = {
    inputs: 0,
    byCategory: Object.fromEntries(categories.map((c) => [c, 0])) as Record<Category, number>,
    outcomes: { decoded: 0, 'range error': 0, 'format error': 0 },
    faults: [],
    debugLines: 0,
    slowestMs: 0,
    largestInput: 0,
  };
  const restoreSink = setDiagnosticSink(() => {
    report.debugLines++;
  });
  try {
    for (let i = 0; i < count; i++) {
      const category = categories[i % categories.length] as Category;
      const bytes = generate(random, category);
      // Most inputs sit inside a larger buffer, as a received frame may: offsets must be honoured.
      const before = random.below(4) === 0 ? 0 : random.below(16);
      const after = random.below(16);
      const backing = new Uint8Array(before + bytes.length + after);
      backing.set(random.bytes(before), 0);
      backing.set(bytes, before);
      backing.set(random.bytes(after), before + bytes.length);
      const input = backing.subarray(before, before + bytes.length);
      const expected = predict(input);
      const linesBefore = report.debugLines;
      const startedAt = performance.now();
      let outcome: Outcome | undefined;
      let fault: string | undefined;
      try {
        const message = unmarshall(input);
        outcome = 'decoded';
        fault = checkDecoded(input, message);
      } catch (error) {
        outcome = outcomeOf(error);
        if (outcome === undefined) fault = `threw ${String(error)}`;
      }
      const took = performance.now() - startedAt;
      if (took > report.slowestMs) report.slowestMs = took;
      if (input.length > report.largestInput) report.largestInput = input.length;
      if (fault === undefined && outcome !== expected)
        fault = `${outcome} where ${expected} was due`;
      if (fault === undefined && category === 'valid frame' && report.debugLines !== linesBefore) {
        fault = 'a checksum line for a frame whose checksums are right';
      }
      report.inputs++;
      report.byCategory[category]++;
      if (outcome !== undefined) report.outcomes[outcome]++;
      if (fault !== undefined && report.faults.length < 20) {
        report.faults.push(
          `input ${i} (${category}, ${Buffer.from(input).toString('hex').slice(0, 120)}): ${fault}`,
        );
      }
    }
  } finally {
    restoreSink();
  }
  return report;
}
