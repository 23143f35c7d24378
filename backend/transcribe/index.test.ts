/*
 * Runs the dictation service end to end: each session test makes speech from text, sends it as
 * event-stream frames over a real WebSocket, and checks the messages and the close code that come
 * back. Most tests share one backend with default settings; a test that needs a limit, a clock or
 * an engine of its own starts another and closes it in `finally`. Addresses come from the
 * service's own `signedUrl`, since unsigned ones are refused. The cases cover transcripts,
 * refusals, kept word times, load limits and address checks.
 */
import type http from 'node:http';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endOfAudio,
  heard,
  openStream,
  results,
  session,
  speechFrames,
  startBackend,
  until,
  upgradeStatus,
  type Backend,
} from '../test-support/transcribe-client';
import { audioEventFrame, resample, synthesizeSpeech } from './speech-fixture';

/**
 * Builds a well-formed frame that is not an audio event, which the audio fixture cannot make.
 */
const codec = new EventStreamCodec(toUtf8, fromUtf8);

const SENTENCE = 'I would like to go for a walk in the park.';
/**
 * Tests recognise this sentence by "next" and "week", which do not occur in `SENTENCE`; the
 * shared-thread test relies on that to tell two transcripts apart.
 */
const SHORT_SENTENCE = 'See you next week.';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

describe('the recognition stream', () => {
  it('answers partial results while speech goes on, then a final transcript, then closes', async () => {
    // The second of silence lets the engine hear the sentence end by itself, before the
    // end-of-audio frame arrives.
    const frames = [...(await speechFrames(SENTENCE, 1)), endOfAudio()];

    const { messages, code } = await session(backend.service.signedUrl('en-US'), frames);

    expect(code).toBe(1000);
    expect(messages.every((m) => m.headers[':event-type'] === 'TranscriptEvent')).toBe(true);
    const all = results(messages);
    const finals = all.filter((r) => !r.isPartial);
    expect(all.findIndex((r) => r.isPartial)).toBeLessThan(all.findIndex((r) => !r.isPartial));
    expect(finals.length).toBeGreaterThan(0);
    const transcript = finals.map((r) => r.text).join(' ');
    // The transcript must read as a sentence, with a capital first and a full stop last.
    expect(transcript).toMatch(/^[A-Z].*\.$/);
    const words = transcript.toLowerCase().split(/\W+/);
    // One of the five words is enough: recognition of synthetic speech is not exact, and the test
    // is about the stream, not the engine's accuracy.
    expect(['would', 'like', 'go', 'walk', 'park'].filter((w) => words.includes(w))).not.toEqual(
      [],
    );
  });

  it('finalises speech still open when the audio ends without a pause', async () => {
    const speech = resample(await synthesizeSpeech('Good morning everybody.'), 16_000);
    // All the speech goes in one frame with no silence added, so the end-of-audio frame has to
    // bring out the final result.
    const { messages, code } = await session(backend.service.signedUrl('en-GB'), [
      audioEventFrame(new Uint8Array(speech.samples.buffer)),
      audioEventFrame(new Uint8Array(0)),
    ]);
    expect(code).toBe(1000);
    const all = results(messages);
    expect(all.at(-1)?.isPartial).toBe(false);
    expect(all.at(-1)?.text).not.toBe('');
  });

  it('ends a stream of silence with no result', async () => {
    // 32,000 zero bytes are 16,000 samples of 16 bits, one second of silence at 16 kHz.
    const { messages, code } = await session(backend.service.signedUrl('en-US'), [
      audioEventFrame(new Uint8Array(32_000)),
      audioEventFrame(new Uint8Array(0)),
    ]);
    // Not even an empty result may be sent for silence, and the close is still a normal one.
    expect({ messages, code }).toEqual({ messages: [], code: 1000 });
  });

  // A client is told what went wrong in this service's words; the engine's and the codec's own
  // wording, with the files and libraries it names, goes to the log only.
  it.each([
    [
      'a language the engine cannot recognise',
      'zh-CN',
      {},
      'BadRequestException',
      'Dictation in "zh-CN" is not available from this server',
      null,
    ],
    [
      'a missing engine',
      'en-US',
      { engine: { library: 'libpocketsphinx-absent.so.3', modelRoot: '/nonexistent' } },
      'ServiceUnavailableException',
      'The speech recognition engine is not installed on this server',
      /libpocketsphinx-absent\.so\.3 could not be loaded: .*cannot open shared object/,
    ],
    [
      'a missing model',
      'en-US',
      { engine: { library: 'libpocketsphinx.so.3', modelRoot: '/nonexistent' } },
      'ServiceUnavailableException',
      'The speech recognition model "en-us" is not installed on this server',
      /\/nonexistent\/en-us\/en-us\.lm\.bin/,
    ],
  ])(
    'answers %s with one exception event and closes',
    async (_case, code, options, type, message, logged) => {
      // Collects the service's log, where the engine's own wording must appear instead of in the
      // client's message.
      const lines: string[] = [];
      const other = await startBackend({ ...options, log: (line) => lines.push(line) });
      try {
        // No end-of-audio frame is sent, so it is the failure itself that must close the stream.
        const result = await session(other.service.signedUrl(code), [
          audioEventFrame(new Uint8Array(3000)),
        ]);
        expect(result.messages).toHaveLength(1);
        expect(result.messages[0].headers).toMatchObject({
          ':message-type': 'exception',
          ':exception-type': type,
        });
        expect((result.messages[0].json as { Message: string }).Message).toBe(message);
        expect(result.code).not.toBe(1000);
        // The whole log must be one matching line. For the unsupported language, `logged` is null
        // and the log is not checked.
        if (logged !== null) expect(lines).toEqual([expect.stringMatching(logged)]);
      } finally {
        await other.close();
      }
    },
  );

  // The first two frames cannot be decoded and share one message; the third decodes but has no
  // audio event type, so it gets a message of its own.
  it.each([
    [
      'bytes that are no frame',
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]),
      'The frame is not a well-formed event-stream message',
    ],
    [
      'a frame with a broken checksum',
      (() => {
        const frame = audioEventFrame(new Uint8Array([1, 2, 3, 4]));
        // The last four bytes of a frame are its checksum, so this is the last payload byte.
        // Flipping all its bits turns 4 into 251, and the untouched checksum no longer matches.
        frame[frame.length - 5] ^= 0xff;
        return frame;
      })(),
      'The frame is not a well-formed event-stream message',
    ],
    [
      'a frame that is not an audio event',
      codec.encode({
        headers: { ':message-type': { type: 'string', value: 'event' } },
        body: new Uint8Array(4),
      }),
      'The frame is not an audio event',
    ],
  ])('refuses %s with an exception event', async (_case, frame, message) => {
    const { messages, code } = await session(backend.service.signedUrl('en-US'), [frame]);
    expect(messages.map((m) => [m.headers[':exception-type'], m.json])).toEqual([
      ['BadRequestException', { Message: message }],
    ]);
    // 1007 is the WebSocket close code for data that does not fit the message type.
    expect(code).toBe(1007);
  });
});

describe('the word times a session leaves', () => {
  it('are found by a final result id until newer sessions take their room', async () => {
    // Room for the timings of one session, so the second session must push out the first.
    const kept = await startBackend({ keptTimings: 1 });
    try {
      const ids = [];
      // One after the other, not in parallel: the order in which the sessions end decides which
      // timings are kept.
      for (const text of [SHORT_SENTENCE, 'Good morning everybody.']) {
        const { messages } = await session(kept.service.signedUrl('en-US'), [
          ...(await speechFrames(text, 1)),
          endOfAudio(),
        ]);
        const final = results(messages).find((r) => !r.isPartial);
        // Stops here if nothing was recognised, instead of going on to look up an empty id.
        expect(final).toBeDefined();
        ids.push(final?.resultId ?? '');
      }
      // The older id must be forgotten altogether, while the newer one still gives its timings.
      expect(kept.service.timingsOf(ids[0] ?? '')).toBeUndefined();
      expect(kept.service.timingsOf(ids[1] ?? '')).toMatchObject({
        version: 1,
        languageCode: 'en-US',
        resultIds: expect.arrayContaining([ids[1]]) as unknown,
      });
    } finally {
      await kept.close();
    }
  });
});

describe('the load a server takes', () => {
  it('decodes sessions that share one engine thread, each with its own transcript', async () => {
    // A single thread forces both sessions onto one engine worker, where their decoders share one
    // loaded model.
    const other = await startBackend({ pool: { maxThreads: 1 } });
    try {
      const [walk, week] = await Promise.all([
        speechFrames(SENTENCE, 0.5),
        speechFrames(SHORT_SENTENCE, 0.5),
      ]);
      const streams = [
        openStream(other.service.signedUrl('en-US')),
        openStream(other.service.signedUrl('en-US')),
      ];
      // Both sockets must be open first, as ws throws when asked to send while still connecting.
      await Promise.all(streams.map((stream) => stream.opened));
      // Frame by frame in turn, so the two decoders take the engine's model alternately.
      for (let i = 0; i < Math.max(walk.length, week.length); i++) {
        // Past the end of the shorter list, `slice` gives an empty array and nothing is sent, so
        // the longer one simply goes on alone.
        streams[0].send(walk.slice(i, i + 1));
        streams[1].send(week.slice(i, i + 1));
      }
      // Read before the end of audio is sent, while both sessions are still running.
      expect(other.service.stats().engineThreads).toBe(1);
      streams.forEach((stream) => stream.send([endOfAudio()]));
      const [first, second] = await Promise.all(streams.map((stream) => stream.closed));
      expect([first.code, second.code]).toEqual([1000, 1000]);
      expect(['walk', 'park'].filter((w) => heard(first.messages).includes(w))).not.toEqual([]);
      expect(heard(second.messages)).toEqual(expect.arrayContaining(['next', 'week']));
      // "week" is said only in the second stream, so finding it here would mean the sessions had
      // mixed.
      expect(heard(first.messages)).not.toContain('week');
    } finally {
      await other.close();
    }
  });

  it('refuses a session past the cap at once as busy, while the running one finishes', async () => {
    const other = await startBackend({ maxSessions: 1 });
    try {
      const running = openStream(other.service.signedUrl('en-US'));
      await running.opened;
      running.send(await speechFrames(SHORT_SENTENCE));
      // The second session may start only once the first is counted; otherwise it could take the
      // only place itself.
      await until(() => other.service.isFull());

      // No frames are sent: the refusal must come without waiting for audio.
      const refused = await session(other.service.signedUrl('en-US'), []);
      expect(refused.messages.map((m) => m.headers[':exception-type'])).toEqual([
        'LimitExceededException',
      ]);
      // 1013 is the WebSocket code for "try again later", which sets a busy server apart from a
      // bad request.
      expect(refused.code).toBe(1013);

      // The running session gets its end of audio only after the refusal, which shows that the
      // refusal did not disturb it.
      running.send([endOfAudio()]);
      const finished = await running.closed;
      expect(finished.code).toBe(1000);
      expect(heard(finished.messages)).toContain('week');
      // Polled, because the client may see the close before the server has given the place back.
      await until(() => !other.service.isFull());
    } finally {
      await other.close();
    }
  });

  it('stops reading a session whose audio runs ahead of its time, and reads on as time passes', async () => {
    // The service reads its time from this variable, so its clock moves only when the test moves
    // it.
    let now = Date.now();
    // The audio must be more than one second ahead to be paused, yet stay far below the backlog of
    // 60 seconds.
    const other = await startBackend({ now: () => now, aheadSeconds: 1, backlogSeconds: 60 });
    try {
      // About four seconds of audio sent at once, with the session's clock standing still.
      const stream = openStream(other.service.signedUrl('en-US'));
      await stream.opened;
      stream.send([...(await speechFrames(SHORT_SENTENCE, 2)), endOfAudio()]);
      // With the clock standing still, the session can leave this state only through the step
      // below.
      await until(() => other.service.stats().paused === 1);
      // Ten seconds is longer than all the audio sent, so none of it is ahead of its time any
      // more.
      now += 10_000;
      const { code, messages } = await stream.closed;
      // Nothing was dropped: the end of audio came through, after all the speech.
      expect(code).toBe(1000);
      // The words show that the speech held back during the pause was still decoded.
      expect(heard(messages)).toEqual(expect.arrayContaining(['next', 'week']));
    } finally {
      await other.close();
    }
  });

  it('finishes a session when its address expires, sending what was said, then closes', async () => {
    // Long enough to connect and send the sentence, short enough for the test to wait for the
    // expiry in real time.
    const other = await startBackend({ expiresInSeconds: 2 });
    try {
      const stream = openStream(other.service.signedUrl('en-US'));
      await stream.opened;
      // No end of audio follows, so it is the expiry that ends the session.
      stream.send(await speechFrames(SHORT_SENTENCE));
      const { code, reason, messages } = await stream.closed;
      expect({ code, reason }).toEqual({ code: 1008, reason: 'The stream address has expired' });
      // What was said before the expiry must still arrive as a final result, as `heard` leaves
      // partial ones out.
      expect(heard(messages)).toContain('week');
    } finally {
      await other.close();
    }
  });
});

describe('stream addresses', () => {
  it('are absolute addresses of this backend', () => {
    const url = new URL(backend.service.signedUrl('en-US'));
    expect(url.protocol).toBe('ws:');
    // The host includes the port, so the address must lead to this very backend and not just to
    // the same machine.
    expect(url.host).toBe(new URL(backend.base).host);
  });

  // Each case changes one part of an address that was valid, so the refusal can come only from
  // that part.
  it.each([
    ['a changed language', (u: URL) => u.searchParams.set('language-code', 'en-GB')],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60)),
    ],
    [
      'a changed signature',
      (u: URL) => {
        const signature = u.searchParams.get('signature') ?? '';
        // Puts in a first character that is sure to differ: "A" becomes "B" and anything else
        // becomes "A". The length stays the same.
        u.searchParams.set('signature', (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1));
      },
    ],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
  ])('are refused with 403 before the upgrade for %s', async (_case, tamper) => {
    const url = new URL(backend.service.signedUrl('en-US'));
    tamper(url);
    // `upgradeStatus` rejects if the socket opens, so an accepted address fails the test as well.
    expect(await upgradeStatus(url.href)).toBe(403);
  });

  it('are refused with 403 once expired', async () => {
    // A negative lifetime gives an address that has already expired when it is made, so there is
    // nothing to wait for.
    const other = await startBackend({ expiresInSeconds: -1 });
    try {
      expect(await upgradeStatus(other.service.signedUrl('en-US'))).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('leave upgrades for other paths to the caller', () => {
    const req = { url: '/elsewhere?x=1' } as http.IncomingMessage;
    const untouched = { end: () => expect.fail('socket touched') } as never;
    // False tells the caller that the request is still its own to answer; `startBackend` destroys
    // the socket on that answer.
    expect(backend.service.handleUpgrade(req, untouched, Buffer.alloc(0))).toBe(false);
  });
});
