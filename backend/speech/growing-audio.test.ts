/*
 * Follows one audio from its first voiced piece to its stored file, over HTTP against an
 * in-process backend. The controlled synthesizer hands each job to the test, which decides when a
 * piece arrives and when the job finishes or fails, so the state between two pieces can be
 * inspected. Requests that should wait are started without await, and the piece that releases them
 * is sent afterwards. The tests cover streaming, ranges, the growing timing file, the limit on
 * waiting, and going on after a failure or a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';

/**
 * The sentences span 0 to 19, 20 to 35 and 36 to 48, which are the piece bounds used throughout.
 */
const text = 'The first sentence. The second one. And a third.';
/**
 * Each piece is filled with its own number, so a comparison shows which piece a byte came from and
 * whether the order held.
 */
const bytes = (fill: number, length = 300): Uint8Array => new Uint8Array(length).fill(fill);
const concat = (...parts: Uint8Array[]): Buffer => Buffer.concat(parts);

/**
 * isComplete is false while the audio grows and absent once it is stored; the tests tell the two
 * states apart by that.
 */
interface Address {
  fileKey: string;
  downloadUrl: string;
  isComplete?: boolean;
  durationMs?: number;
}

let backend: InProcessBackend | undefined;
// Disposes of the backend even when a test fails half-way, and clears it so that the next test
// can't dispose of it again.
afterEach(async () => {
  await backend?.dispose();
  backend = undefined;
});

async function start(speech: ReturnType<typeof controlledSynthesizer>, env = {}) {
  backend = await startInProcessBackend(env, { synthesizer: speech.synthesizer });
  return backend;
}

async function createRecord(server: InProcessBackend): Promise<{ audioKey: string }> {
  const created = await call(server.baseUrl, '/public/text', {
    auth: server.publicApiKey,
    body: {
      userId: '$guest-growing',
      recordName: 'Growing',
      languageCode: 'en-US',
      voiceId: 'Joanna',
      text,
      originalTextForm: 'TEXT',
    },
  });
  expect(created.status).toBe(200);
  return created.body as { audioKey: string };
}

async function address(server: InProcessBackend, fileKey: string) {
  const answer = await call(server.baseUrl, '/public/file', {
    auth: server.publicApiKey,
    query: { fileKey },
  });
  return { status: answer.status, body: answer.body as Address };
}

/** Reads a streamed answer chunk by chunk, so a test can wait for bytes as they arrive. */
function reader(response: Response) {
  const stream = (response.body as ReadableStream<Uint8Array>).getReader();
  // Both methods add to the same buffer, so each returns everything received since the start and
  // not just the newest bytes.
  let received = Buffer.alloc(0);
  let ended = false;
  return {
    async until(length: number): Promise<Buffer> {
      // A chunk may carry the buffer past the asked length, and a stream that ends early gives
      // back fewer bytes.
      while (received.length < length && !ended) {
        const { value, done } = await stream.read();
        if (done) ended = true;
        else received = Buffer.concat([received, value]);
      }
      return received;
    },
    async end(): Promise<Buffer> {
      while (!ended) {
        const { value, done } = await stream.read();
        if (done) ended = true;
        else received = Buffer.concat([received, value]);
      }
      return received;
    },
  };
}

const timingsKey = (audioKey: string) => audioKey.replace(/\.mp3$/, '.timings.json');

describe('an audio being voiced', () => {
  it('answers its address with its first piece, and streams the rest as it is voiced', async () => {
    const speech = controlledSynthesizer({ streaming: true });
    const server = await start(speech);
    const { audioKey } = await createRecord(server);
    const job = await speech.next();

    // The address call waits for the first sound instead of answering 404.
    const asked = address(server, audioKey);
    // Awaiting the address before sending this piece would stall the test, as the answer depends
    // on the piece. The word's times and positions count from the start of its piece.
    await job.piece({
      mp3: bytes(1),
      piece: { start: 0, end: 19, sentence: 0 },
      ms: 1200,
      words: [{ start: 0, end: 3, startMs: 100 }],
    });
    const first = await asked;
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ fileKey: audioKey, isComplete: false, durationMs: 1200 });

    const download = await fetch(first.body.downloadUrl);
    expect(download.status).toBe(200);
    // The final size isn't known while pieces are still coming, so no length can be sent.
    expect(download.headers.get('content-length')).toBeNull();
    expect(download.headers.get('cache-control')).toBe('no-store');
    const audio = reader(download);
    expect(await audio.until(300)).toEqual(concat(bytes(1)));

    // A range answers what is there from its start; the length is not known yet.
    const part = await fetch(first.body.downloadUrl, { headers: { Range: 'bytes=100-' } });
    expect(part.status).toBe(206);
    // Of the 300 bytes voiced so far, 100 to 299 are sent, which makes 200; the asterisk stands
    // for the unknown total.
    expect(part.headers.get('content-range')).toBe('bytes 100-299/*');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(concat(bytes(1, 200)));

    // Shifted into the whole text, the word at 4 to 10 becomes 24 to 30, and its 50 ms become
    // 1250, after the 1200 ms of the first piece. The second sentence is still missing from the
    // partial list below and appears in the finished file.
    await job.piece({
      mp3: bytes(2),
      piece: { start: 20, end: 35, sentence: 1 },
      ms: 800,
      words: [{ start: 4, end: 10, startMs: 50 }],
    });
    expect(await audio.until(600)).toEqual(concat(bytes(1), bytes(2)));

    // The timing file answers as what is voiced so far, and says it is not complete.
    const soFar = await address(server, timingsKey(audioKey));
    expect(soFar.body).toMatchObject({ isComplete: false, durationMs: 2000 });
    const partial = (await (await fetch(soFar.body.downloadUrl)).json()) as Record<string, unknown>;
    expect(partial).toEqual({
      version: 1,
      durationMs: 2000,
      isComplete: false,
      words: [
        { start: 0, end: 3, startMs: 100 },
        { start: 24, end: 30, startMs: 1250 },
      ],
      // A sentence starts with its first word.
      sentences: [{ start: 0, end: 19, startMs: 100 }],
    });

    // A range past what is voiced waits for it.
    const ahead = fetch(first.body.downloadUrl, { headers: { Range: 'bytes=700-799' } });
    // Only 600 bytes exist when the range is asked for; this piece adds 600 to 899 and so releases
    // it. It brings no words, so its sentence will start where the piece does, at 2000 ms.
    await job.piece({ mp3: bytes(3), piece: { start: 36, end: 48, sentence: 2 }, ms: 500 });
    job.finish();
    const later = await ahead;
    expect(later.status).toBe(206);
    // The answer may be made just before or just after the job finishes, so the total can be
    // unknown or 900.
    expect(later.headers.get('content-range')).toMatch(/^bytes 700-799\/(\*|900)$/);
    expect(Buffer.from(await later.arrayBuffer())).toEqual(concat(bytes(3, 100)));

    // The stream ends with the whole audio, the same bytes as the stored file.
    const whole = concat(bytes(1), bytes(2), bytes(3));
    // The same download has been open since the first piece, so this also shows that no byte was
    // repeated or skipped between pieces.
    expect(await audio.end()).toEqual(whole);
    const stored = await waitFor(async () => {
      const answer = await address(server, audioKey);
      return answer.status === 200 && answer.body.isComplete === undefined ? answer : undefined;
    }, 'the stored audio');
    const file = await fetch(stored.body.downloadUrl);
    expect(file.headers.get('content-length')).toBe(String(whole.length));
    expect(Buffer.from(await file.arrayBuffer())).toEqual(whole);

    // The finished timing file has the usual form, every sentence closed.
    const finished = await address(server, timingsKey(audioKey));
    const timings = await (await fetch(finished.body.downloadUrl)).text();
    // Compares the exact keys in their order, which also shows that isComplete is gone.
    expect(Object.keys(JSON.parse(timings) as object)).toEqual([
      'version',
      'durationMs',
      'words',
      'sentences',
    ]);
    // The total is 1200 + 800 + 500 ms.
    expect(JSON.parse(timings)).toMatchObject({
      durationMs: 2500,
      sentences: [
        { start: 0, end: 19, startMs: 100 },
        { start: 20, end: 35, startMs: 1250 },
        { start: 36, end: 48, startMs: 2000 },
      ],
    });
  });

  it('answers 404 once the wait for a first sound is over, as before', async () => {
    const speech = controlledSynthesizer({ streaming: true });
    const server = await start(speech, { PARLIVO_AUDIO_WAIT_MS: '50' });
    const { audioKey } = await createRecord(server);
    const job = await speech.next();
    // No piece has been sent, so the 50 ms run out. The job itself goes on, and the next piece
    // makes the same address answer.
    expect((await address(server, audioKey)).status).toBe(404);
    await job.piece({ mp3: bytes(1) });
    expect((await address(server, audioKey)).body.isComplete).toBe(false);
    job.finish();
  });

  it('carries the headers of a stored download, and answers a range past what is voiced with 416 once the wait is over', async () => {
    const speech = controlledSynthesizer({ streaming: true });
    const server = await start(speech, { PARLIVO_AUDIO_WAIT_MS: '200' });
    const { audioKey } = await createRecord(server);
    const job = await speech.next();
    await job.piece({
      mp3: bytes(1),
      piece: { start: 0, end: 19, sentence: 0 },
      ms: 1200,
      words: [{ start: 0, end: 3, startMs: 100 }],
    });
    const guards = {
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'no-store',
    };
    // Picks out just the guarded headers, so others in the response don't matter to the
    // comparison.
    const headersOf = (response: Response) =>
      Object.fromEntries(Object.keys(guards).map((name) => [name, response.headers.get(name)]));
    const audioUrl = (await address(server, audioKey)).body.downloadUrl;
    const timingsUrl = (await address(server, timingsKey(audioKey))).body.downloadUrl;
    const cases: { name: string; url: string; range?: string; status: number }[] = [
      { name: 'whole audio', url: audioUrl, status: 200 },
      { name: 'audio range', url: audioUrl, range: 'bytes=10-', status: 206 },
      { name: 'timing file', url: timingsUrl, status: 200 },
      { name: 'range past what is voiced', url: audioUrl, range: 'bytes=999999999-', status: 416 },
    ];
    for (const { name, url, range, status } of cases) {
      // The job isn't finished inside this loop, so the whole audio would keep streaming; aborting
      // lets go of each response once its headers are checked.
      const controller = new AbortController();
      const response = await fetch(url, {
        headers: range === undefined ? {} : { Range: range },
        signal: controller.signal,
      });
      expect({ name, status: response.status, ...headersOf(response) }).toEqual({
        name,
        status,
        ...guards,
      });
      if (status === 416) {
        // A refused range names the size reached so far, 300 bytes, in place of a range.
        expect(response.headers.get('content-range')).toBe('bytes */300');
        expect(((await response.json()) as { message: string }).message).toContain('300');
      }
      controller.abort();
    }
    job.finish();
  });

  it('goes on from its last piece when the engine fails part-way, and after the last attempt keeps what was voiced and says so', async () => {
    const speech = controlledSynthesizer({ streaming: true });
    const server = await start(speech, { PARLIVO_SPEECH_ATTEMPTS: '2' });
    const { audioKey } = await createRecord(server);
    const job = await speech.next();
    await job.piece({ mp3: bytes(1), piece: { start: 0, end: 19, sentence: 0 } });
    job.fail('engine broke on the second sentence');
    // Taken again after its wait, from the piece after the last one kept.
    const retry = await speech.next();
    // Pieces count from 0, so with one piece kept the retry starts at 1.
    expect(retry.from).toBe(1);
    await retry.piece({ mp3: bytes(2), piece: { start: 20, end: 35, sentence: 1 } });
    retry.fail('engine broke on the third sentence');
    // The log line is the signal that the last attempt is over; the address is asked once after it
    // and must already be the stored one.
    const line = await waitFor(
      async () => server.logs.find((entry) => entry.includes(`speech ${audioKey} failed part-way`)),
      'the failure line',
    );
    expect(line).toContain('engine broke on the third sentence');
    const stored = await address(server, audioKey);
    expect(stored.body.isComplete).toBeUndefined();
    expect(Buffer.from(await (await fetch(stored.body.downloadUrl)).arrayBuffer())).toEqual(
      concat(bytes(1), bytes(2)),
    );
    const timings = await address(server, timingsKey(audioKey));
    // The pieces were sent without a duration or words: each counts for 1000 ms here, and each
    // sentence starts with its piece.
    expect(await (await fetch(timings.body.downloadUrl)).json()).toMatchObject({
      durationMs: 2000,
      sentences: [{ startMs: 0 }, { startMs: 1000 }],
    });
  });

  it('goes on from its last piece after a restart, losing nothing already served', async () => {
    const first = controlledSynthesizer({ streaming: true });
    const server = await start(first);
    const { audioKey } = await createRecord(server);
    const job = await first.next();
    await job.piece({ mp3: bytes(1), piece: { start: 0, end: 19, sentence: 0 } });
    await job.piece({ mp3: bytes(2), piece: { start: 20, end: 35, sentence: 1 } });
    const served = await address(server, audioKey);
    // Reads the 600 bytes before the restart, so they are known to have reached a listener and
    // must come first in the final audio too.
    const early = reader(await fetch(served.body.downloadUrl));
    expect(await early.until(600)).toEqual(concat(bytes(1), bytes(2)));

    const second = controlledSynthesizer({ streaming: true });
    // The new synthesizer has seen no job, so what it receives must come from what the backend
    // kept. Two pieces were kept, so it goes on from 2.
    await server.restart({ synthesizer: second.synthesizer });
    const resumed = await second.next();
    expect(resumed.from).toBe(2);
    const again = await address(server, audioKey);
    // The 2000 ms voiced before the restart are there again before the new synthesizer has
    // delivered anything.
    expect(again.body).toMatchObject({ isComplete: false, durationMs: 2000 });
    await resumed.piece({ mp3: bytes(3), piece: { start: 36, end: 48, sentence: 2 } });
    resumed.finish();
    const stored = await waitFor(async () => {
      const answer = await address(server, audioKey);
      return answer.body.isComplete === undefined ? answer : undefined;
    }, 'the stored audio');
    expect(Buffer.from(await (await fetch(stored.body.downloadUrl)).arrayBuffer())).toEqual(
      concat(bytes(1), bytes(2), bytes(3)),
    );
    expect(server.logs.some((line) => line.includes(`speech ${audioKey} ready`))).toBe(true);
  });
});
