// Benchmark bodies shared by the Node run and the Chromium page. The peer is imported through the
// package's own export map, so the caller's resolution conditions pick its build.
import { Crc32Js } from '@smithy/core/checksum';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import { SeededRandom } from '../src/test-support/seeded-random';
import { downSample, pcmEncode } from '../src/utils/dictation/audio-util';
import { Crc32 } from '../src/utils/dictation/crc32';
import { marshall, unmarshall } from '../src/utils/dictation/eventstream-marshaller';
import { Message } from '../src/utils/dictation/message';

export interface Comparison {
  name: string;
  unit: string;
  ours: number;
  peer: number;
  peerName: string;
  goal?: number;
}

/**
 * Readings are in milliseconds; only differences between them are used.
 */
type Clock = () => number;

/**
 * The fixed seed gives every run the same bytes, so figures from separate runs compare like with
 * like.
 */
const randomBytes = (length: number) => new SeededRandom(0x9e3779b9).bytes(length);

// Sink that keeps results observable so the work cannot be optimised away.
let sink = 0;
export function sinkValue(): number {
  return sink;
}

/** Runs `op` for about `ms` milliseconds and returns operations per second. */
function rate(clock: Clock, ms: number, op: () => number): number {
  let count = 0;
  const start = clock();
  let elapsed: number;
  do {
    // Eight calls per clock reading keep the clock's own cost small. The loop may overrun `ms`,
    // which does no harm because the rate divides by the time really elapsed: 800 calls in 80 ms
    // give 10,000 per second.
    for (let k = 0; k < 8; k++) sink ^= op();
    count += 8;
    elapsed = clock() - start;
  } while (elapsed < ms);
  return (count * 1000) / elapsed;
}

/** Alternates the two sides round by round and keeps the median of each, so drift hits both. */
function compare(clock: Clock, ours: () => number, peer: () => number, rounds = 15, ms = 70) {
  // Warm-up runs, their rates discarded, so that compilation of either side does not fall into the
  // measured rounds.
  rate(clock, ms * 2, ours);
  rate(clock, ms * 2, peer);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // The side that goes first changes each round, so neither gains from always running first or
    // second.
    if (r % 2 === 0) {
      a.push(rate(clock, ms, ours));
      b.push(rate(clock, ms, peer));
    } else {
      b.push(rate(clock, ms, peer));
      a.push(rate(clock, ms, ours));
    }
  }
  // Sorts in place and takes the middle element: with 15 rounds that is index 7, so a few
  // disturbed rounds on either side do not move it. An even count would give the upper of the two
  // middle values.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return { ours: median(a), peer: median(b) };
}

export function codecComparisons(clock: Clock): Comparison[] {
  const peer = new EventStreamCodec(toUtf8, fromUtf8);
  const out: Comparison[] = [];
  for (const size of [4096, 65536]) {
    const body = randomBytes(size);
    const message = Message.audioEvent(body);
    const peerMessage = {
      headers: {
        ':message-type': { type: 'string' as const, value: 'event' },
        ':event-type': { type: 'string' as const, value: 'AudioEvent' },
      },
      body,
    };
    // Both decoders read this one frame, so the peer must accept what `marshall` writes.
    const frame = marshall(message);
    const label = `${size / 1024} KiB`;
    const enc = compare(
      clock,
      () => marshall(message).length,
      () => peer.encode(peerMessage).length,
    );
    out.push({
      name: `marshall ${label}`,
      unit: 'frames/s',
      ...enc,
      peerName: 'EventStreamCodec.encode',
      goal: 1,
    });
    const dec = compare(
      clock,
      () => unmarshall(frame).body.length,
      () => peer.decode(frame).body.length,
    );
    out.push({
      name: `unmarshall ${label}`,
      unit: 'frames/s',
      ...dec,
      peerName: 'EventStreamCodec.decode',
      goal: 1,
    });
  }
  return out;
}

/**
 * `extra` lets a caller add further CRC implementations; each is paired with its own fresh
 * measurement of `Crc32`.
 */
export function crcComparisons(
  clock: Clock,
  extra: { name: string; crc: (bytes: Uint8Array) => number }[] = [],
): Comparison[] {
  const bytes = randomBytes(1 << 20);
  // Operations per second times the buffer's size in MiB gives throughput; at 1 MiB the factor is
  // 1.
  const mib = bytes.length / (1 << 20);
  const ours = () => new Crc32().update(bytes).digest();
  const peers = [
    {
      name: 'table CRC of the peer (Crc32Js)',
      crc: () => {
        const c = new Crc32Js();
        c.update(bytes);
        return c.digestSync();
      },
    },
    ...extra.map(({ name, crc }) => ({ name, crc: () => crc(bytes) })),
  ];
  return peers.map(({ name, crc }) => {
    const r = compare(clock, ours, crc, 5, 80);
    return {
      name: 'CRC-32 1 MiB',
      unit: 'MiB/s',
      ours: r.ours * mib,
      peer: r.peer * mib,
      peerName: name,
    };
  });
}

/** Seconds of 44.1 kHz audio conditioned (and framed) per second of `cpu` time. */
export function conditioningRealTime(cpu: Clock): { conditioning: number; withFraming: number } {
  const buffer = new Float32Array(4096);
  for (let i = 0; i < buffer.length; i++) buffer[i] = Math.sin(i / 7) * 0.6;
  const measure = (op: () => number) => {
    // Unmeasured calls first, to let the code get compiled before the clock starts.
    for (let i = 0; i < 200; i++) sink ^= op();
    let buffers = 0;
    const start = cpu();
    let elapsed: number;
    do {
      for (let k = 0; k < 50; k++) sink ^= op();
      buffers += 50;
      elapsed = cpu() - start;
    } while (elapsed < 400);
    // Audio seconds processed over clock seconds: 1,000 buffers of 4,096 samples are about 92.9 s
    // of sound, so finishing them in 0.4 s gives roughly 232 times real time.
    return (buffers * buffer.length) / 44_100 / (elapsed / 1000);
  };
  return {
    conditioning: measure(() => pcmEncode(downSample(buffer)).length),
    withFraming: measure(() => marshall(Message.audioEvent(pcmEncode(downSample(buffer)))).length),
  };
}
