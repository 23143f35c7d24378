/*
 * Runs dictations over real WebSockets and checks that a session outlives a broken connection. The
 * tests share one store, one backend and one clip of synthesized speech, made once before they
 * run. In the main test a TCP relay stands between client and backend, so that a cut hits the
 * transport below the WebSocket, and a client that reconnects by itself is compared with an uncut
 * run of the same clip. The other tests open plain streams and set the resume parameter by hand.
 * Positions in the protocol count bytes of audio without frame headers, so the helpers subtract
 * the header size throughout.
 */
import net from 'node:net';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWhole } from '../storage/file-store';
import type { Storage } from '../storage/open-storage';
import { decodeMp3 } from '../test-support/decode-mp3';
import { testStorage } from '../test-support/test-storage';
import {
  endOfAudio,
  openStream,
  results,
  speechFrames,
  startBackend,
  until,
  type Backend,
  type Received,
} from '../test-support/transcribe-client';

/**
 * Encodes and decodes header strings as UTF-8; the resuming client needs it to read the raw socket
 * messages itself.
 */
const codec = new EventStreamCodec(toUtf8, fromUtf8);
// The fallback recogniser shows what is lost; a clip of about a minute, of sentences with pauses.
const SENTENCES = [
  'I would like to go for a walk in the park.',
  'See you next week.',
  'The weather is very nice today.',
  'Please call me when you get home.',
];
/**
 * An audio event with an empty body is nothing but framing, so its length is what a frame adds to
 * its samples.
 */
const HEADER_BYTES = endOfAudio().length;

let storage: Awaited<ReturnType<typeof testStorage>>;
let stored: Storage;
let backend: Backend;
let clip: Uint8Array[];

beforeAll(async () => {
  storage = await testStorage();
  // The store outlives a single backend: the last test starts a second one on the same files.
  stored = await storage.open();
  // Paced by the engine only, so a minute of audio does not take a minute.
  backend = await startBackend({ files: stored.files, aheadSeconds: 3600, resumeGraceMs: 20_000 });
  const parts = await Promise.all(SENTENCES.map((s) => speechFrames(s, 1.2)));
  const once = parts.flat();
  clip = [];
  // Whole passes over the sentences are added until the minute is reached, so the clip ends on a
  // full sentence and may run over: passes of 14 seconds would give five, 70 seconds. The passes
  // share the same frame objects, which is fine as long as nobody writes to them.
  while (seconds(clip) < 60) clip.push(...once);
}, 120_000);
afterAll(async () => {
  // The backend goes first, since it still writes to the store.
  await backend.close();
  await storage.dispose();
});

function seconds(frames: Uint8Array[]): number {
  // Two bytes a sample at 16,000 samples a second: 32,000 bytes of audio without headers are one
  // second.
  return frames.reduce((sum, f) => sum + f.length - HEADER_BYTES, 0) / 2 / 16_000;
}

/** A loopback TCP relay to the backend whose connections the test can cut. */
async function relay(target: string) {
  const { hostname, port } = new URL(target);
  const pairs = new Set<[net.Socket, net.Socket]>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    // The first pipe returns upstream, so the second carries the backend's answers back to the
    // client.
    client.pipe(upstream).pipe(client);
    // Runs several times for one pair, as both sockets report their close; deleting and destroying
    // again do nothing. When one side goes the other goes too, so neither end is left talking to a
    // half-open relay.
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    // An error event without a listener would be thrown and end the test process, and a reset
    // raises just such errors.
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    url: (signed: string) => {
      const url = new URL(signed);
      // Only the port changes, so the signed path and query arrive at the backend as they were
      // issued.
      url.port = String(address.port);
      return url;
    },
    /** Every connection through the relay is broken, as a lost network breaks it. */
    cut: () => {
      for (const [client, upstream] of pairs) {
        // A reset sends no WebSocket close frame, so the client sees an abnormal close instead of
        // code 1000, and that difference is what makes it reconnect.
        client.resetAndDestroy();
        upstream.resetAndDestroy();
      }
    },
    // The callback comes once the last connection has ended, so this is awaited after the client
    // is done.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

interface Announcement {
  Token: string;
  ReceivedBytes: number;
  Resumed: boolean;
}

/**
 * A client that speaks the resume protocol as the app does: it keeps every frame it has sent
 * until the end, and after a drop reconnects naming the session and sends from what was received.
 */
function resumableClient(address: URL, frames: Uint8Array[]) {
  // The audio position at which each frame starts. Frames of 3,200 audio bytes give 0, 3200, 6400,
  // and the total ends as the length of the whole clip.
  const offsets: number[] = [];
  let total = 0;
  for (const frame of frames) {
    offsets.push(total);
    total += frame.length - HEADER_BYTES;
  }
  const finals: Received[] = [];
  let announced: Announcement | undefined;
  let connections = 0;
  const resumedAt: number[] = [];
  let ws: WebSocket | undefined;
  let closed: ((code: number) => void) | undefined;
  // Resolves on a normal close only. Other closes lead to a new connection, so a session that
  // never completes shows up as the test's timeout.
  const done = new Promise<number>((resolve) => (closed = resolve));

  const connect = () => {
    const url = new URL(address);
    // Before the first announcement the token is empty, which asks for a new session that can be
    // resumed; after it, the token names the session to go on with.
    url.searchParams.set('resume', announced?.Token ?? '');
    // Read anew at each connect, so it is the number of final results held at that moment.
    url.searchParams.set('finals', String(finals.length));
    const socket = new WebSocket(url);
    ws = socket;
    connections++;
    socket.on('message', (data: Buffer) => {
      const { headers, body } = codec.decode(new Uint8Array(data));
      const json = JSON.parse(toUtf8(body)) as { Session?: Announcement };
      if (headers[':event-type']?.value === 'SessionEvent' && json.Session !== undefined) {
        // Worked out before the announcement is overwritten. The later acknowledgements of a
        // connection only move the received count; sending on those too would repeat the audio.
        const first = announced === undefined || json.Session.Resumed;
        announced = json.Session;
        if (json.Session.Resumed) resumedAt.push(json.Session.ReceivedBytes);
        // On each connection's first word, the rest of the audio goes, from what was received.
        if (first) sendFrom(socket, json.Session.ReceivedBytes);
        return;
      }
      const message = {
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, String(v.value)])),
        json,
      };
      // Partial results are left out, as they would inflate the count that the next connect
      // reports.
      if (results([message]).some((r) => !r.isPartial)) finals.push(message);
    });
    socket.on('close', (code) => {
      // A late close of a socket already replaced must not start another connection beside the
      // current one.
      if (socket !== ws) return;
      if (code === 1000) closed?.(code);
      else connect();
    });
    // A failed socket closes as well, and the close handler reconnects; the empty listener only
    // keeps the error from being thrown.
    socket.on('error', () => {});
  };

  const sendFrom = (socket: WebSocket, received: number) => {
    // Relies on the received count falling on a frame boundary: with offsets 0, 3200, 6400 and
    // 3200 received, sending starts at the second frame. When everything has been received no
    // offset matches, the index is -1, and only the end of audio goes out.
    const first = offsets.findIndex((offset) => offset >= received);
    for (const frame of first < 0 ? [] : frames.slice(first)) socket.send(frame);
    socket.send(endOfAudio());
  };

  connect();
  return {
    done,
    finals,
    // Functions, because these values are reassigned after the return, whereas the two arrays are
    // filled in place.
    received: () => announced?.ReceivedBytes ?? 0,
    connections: () => connections,
    resumedAt,
    total,
  };
}

describe('a dictation whose connection drops', () => {
  it('goes on where it was after two cuts: the same words and the whole audio, kept once', async () => {
    // The yardstick is what the engine itself makes of the clip, not the written sentences, so a
    // misheard word does not count as a lost one.
    const uncut = openStream(backend.service.signedUrl('en-US'));
    await uncut.opened;
    uncut.send([...clip, endOfAudio()]);
    const reference = results((await uncut.closed).messages).filter((r) => !r.isPartial);

    const proxy = await relay(backend.base);
    const client = resumableClient(proxy.url(backend.service.signedUrl('en-US')), clip);
    const bytesOf = (s: number) => s * 2 * 16_000;
    await until(() => client.received() >= bytesOf(20), 60_000);
    proxy.cut();
    // The received count alone does not say which connection is up; the connection count makes the
    // second cut fall on the resumed one.
    await until(() => client.connections() === 2 && client.received() >= bytesOf(40), 60_000);
    proxy.cut();
    expect(await client.done).toBe(1000);
    await proxy.close();
    // Each cut lost audio on its way, sent again from what the server said it had.
    expect(client.resumedAt).toHaveLength(2);
    // Above zero the session went on instead of starting over; below the total there was still
    // audio to send again, so the cut came in time to test something.
    for (const at of client.resumedAt) expect(at).toBeGreaterThan(0);
    for (const at of client.resumedAt) expect(at).toBeLessThan(client.total);

    const finals = results(client.finals);
    // Joining before splitting compares the sequence of words alone, wherever the finals happen to
    // break.
    const words = (list: { text: string }[]) =>
      list
        .map((r) => r.text)
        .join(' ')
        .toLowerCase()
        .split(/\W+/)
        .filter(Boolean);
    const expected = words(reference);
    // One pass over the sentences has 28 words, so this asks for more than two passes and keeps
    // two nearly empty lists from passing as equal.
    expect(expected.length).toBeGreaterThan(60);
    // The same engine on the same samples: the words of the uncut run, none missing, none twice.
    expect(words(finals)).toEqual(expected);
    expect(new Set(finals.map((r) => r.resultId)).size).toBe(finals.length);

    const recording = await backend.service.takeAudio(finals[0]?.resultId ?? '');
    expect(recording).toBeDefined();
    // The callback stands in for the record's own database writes; answering true lets the audio
    // be stored.
    expect(await recording?.audio.keep([], () => Promise.resolve(true))).toBe(true);
    const file = await stored.files.find(recording?.audio.audioKey ?? '');
    const decoded = await decodeMp3(await readWhole(stored.files, file ?? never()));
    expect(decoded.errors).toBe(0);
    // Leaves room for the padding an MP3 encoder adds at the ends.
    expect(Math.abs(decoded.seconds - seconds(clip))).toBeLessThan(0.2);
    // No such room here: 32 bytes of audio lost or counted twice would already move it by a
    // millisecond.
    expect(recording?.timings.durationMs).toBe(Math.round(seconds(clip) * 1000));
  }, 240_000);

  it.each([
    ['a client that does not ask for it', false, undefined],
    ['a token the server does not know', true, 'no-such-session'],
  ])('is a new session for %s', async (_name, resumable, token) => {
    const url = new URL(backend.service.signedUrl('en-US'));
    if (resumable) url.searchParams.set('resume', token ?? '');
    const stream = openStream(url.href);
    await stream.opened;
    stream.send([...(await speechFrames(SENTENCES[1] ?? '', 1)), endOfAudio()]);
    const { messages, code } = await stream.closed;
    expect(code).toBe(1000);
    const announcements = messages.filter((m) => m.headers[':event-type'] === 'SessionEvent');
    if (!resumable) expect(announcements).toEqual([]);
    else {
      const first = announcements[0]?.json as { Session: Announcement } | undefined;
      expect(first?.Session).toMatchObject({ ReceivedBytes: 0, Resumed: false });
      // The server issues a token of its own and does not adopt the unknown one.
      expect(first?.Session.Token).not.toBe(token);
    }
    expect(results(messages).filter((r) => !r.isPartial).length).toBeGreaterThan(0);
  });

  it('takes over from a connection the server has not yet seen drop', async () => {
    const url = new URL(backend.service.signedUrl('en-US'));
    url.searchParams.set('resume', '');
    const first = openStream(url.href);
    await first.opened;
    const frames = await speechFrames(SENTENCES[1] ?? '', 1);
    // No end of audio follows, so the session stays open for the second connection to take over.
    first.send(frames);
    const sent = frames.reduce((sum, f) => sum + f.length - HEADER_BYTES, 0);
    // Evaluated on each call, since messages keep arriving; those without a session part are
    // filtered out.
    const announced = () =>
      first.messages
        .map((m) => (m.json as { Session?: Announcement }).Session)
        .filter((a) => a !== undefined);
    // Acknowledged every half second of audio: the last one is near the end.
    await until(() => (announced().at(-1)?.ReceivedBytes ?? 0) > sent - 16_000);
    const token = announced()[0]?.Token ?? '';
    const acknowledged = announced().at(-1)?.ReceivedBytes ?? 0;

    url.searchParams.set('resume', token);
    const second = openStream(url.href);
    await second.opened;
    // The old connection is let go; the new one hears where the session stands.
    expect((await first.closed).code).not.toBe(1000);
    await until(() => second.messages.length > 0);
    const resumed = (second.messages[0]?.json as { Session: Announcement }).Session;
    expect(resumed).toMatchObject({ Token: token, Resumed: true });
    // Audio once acknowledged may not be forgotten, and the server cannot have more than was sent.
    expect(resumed.ReceivedBytes).toBeGreaterThanOrEqual(acknowledged);
    expect(resumed.ReceivedBytes).toBeLessThanOrEqual(sent);
    // The rest, from where the server stands.
    let offset = 0;
    // Keeps the frames that start at or after the server's position: with 3,200 audio bytes a
    // frame and 6,400 received, the first two are left out.
    const rest = frames.filter((f) => {
      const at = offset;
      offset += f.length - HEADER_BYTES;
      return at >= resumed.ReceivedBytes;
    });
    second.send([...rest, endOfAudio()]);
    const { messages, code } = await second.closed;
    expect(code).toBe(1000);
    expect(results(messages).filter((r) => !r.isPartial).length).toBeGreaterThan(0);
  });

  it('ends once the grace has passed with no client, as a dropped session did before', async () => {
    // A backend of its own, because the shared one would hold the dropped session for 20 seconds.
    const hurried = await startBackend({ files: stored.files, resumeGraceMs: 200 });
    try {
      const url = new URL(hurried.service.signedUrl('en-US'));
      url.searchParams.set('resume', '');
      const ws = new WebSocket(url);
      await new Promise((resolve) => ws.once('message', resolve));
      ws.send((await speechFrames(SENTENCES[0] ?? '', 0))[0] ?? endOfAudio());
      // Seeing the session counted first matters: the count is also zero before it starts, and the
      // later wait would then pass at once.
      await until(() => hurried.service.stats().sessions === 1);
      // Drops the connection without a closing handshake, so the server is not told that the
      // client is leaving.
      ws.terminate();
      // Still there a moment, then gone: its slot is free again.
      await until(() => hurried.service.stats().sessions === 0);
      const again = openStream(url.href);
      await again.opened;
      again.send([endOfAudio()]);
      expect((await again.closed).code).toBe(1000);
    } finally {
      await hurried.close();
    }
  });
});

/**
 * Stands where a value is required, turning a missing file into a clear failure and satisfying the
 * type checker.
 */
function never(): never {
  throw new Error('the file is not stored');
}
