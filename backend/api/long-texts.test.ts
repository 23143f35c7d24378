import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test-support/backend-harness';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import type { LibraryRecord } from '../records/record';
import { call, startInProcessBackend, type InProcessBackend } from '../test-support/in-process';

const sentence = 'Lorem ipsum dolor sit amet. ';
/** 200,004 characters, 35,715 words. */
const longText = sentence.repeat(7143);
/** 200,022 characters, 29,415 words, which only the segmenter counts. */
const greekText = 'Καλημέρα κόσμε, τι κάνεις σήμερα; '.repeat(5883);

let backend: InProcessBackend;

beforeAll(async () => {
  backend = await startInProcessBackend(
    { PARLIVO_TEXT_LIMIT: '150000' },
    { synthesizer: controlledSynthesizer().synthesizer },
  );
});
afterAll(() => backend.dispose());

interface Kept {
  wordsCount: number;
  isTruncated: boolean;
  /** The record's text is the long text up to here. */
  length: number;
}

async function storedText(fileKey: string): Promise<string> {
  const signed = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  const { downloadUrl } = signed.body as { downloadUrl: string };
  return (await fetch(downloadUrl)).text();
}

/** The slowest answer to small calls made one after another while `going()` holds. */
async function slowestSmallCall(
  going: () => boolean,
): Promise<{ slowestMs: number; calls: number }> {
  let slowestMs = 0;
  let calls = 0;
  do {
    const startedAt = performance.now();
    const answer = await call(backend.baseUrl, '/public/file', {
      auth: backend.publicApiKey,
      query: { fileKey: 'nothing-here.txt' },
    });
    expect(answer.status).toBe(404);
    slowestMs = Math.max(slowestMs, performance.now() - startedAt);
    calls++;
  } while (going());
  return { slowestMs, calls };
}

describe('a long text', () => {
  it.each<[string, string, Record<string, unknown>, Kept]>([
    ['dictation', longText, {}, { wordsCount: 35_715, isTruncated: false, length: 200_004 }],
    [
      'dictation in Greek',
      greekText,
      {},
      { wordsCount: 29_415, isTruncated: false, length: 200_022 },
    ],
    // Cut before the "Lorem" that would pass 150,000 characters.
    [
      'text to voice, past the limit',
      longText,
      { languageCode: 'en-US', voiceId: 'Joanna', originalTextForm: 'TEXT' },
      { wordsCount: 26_785, isTruncated: true, length: 149_995 },
    ],
  ])('as %s keeps no other call waiting', async (_case, text, fields, kept) => {
    /** How much slower than the server's own pace the small calls were, during the request. */
    const oneRequest = async (): Promise<number> => {
      let answered = false;
      const created = call(backend.baseUrl, '/public/text', {
        auth: backend.publicApiKey,
        body: { userId: '$device', recordName: 'Long', text, ...fields },
      }).finally(() => (answered = true));
      const meanwhile = await slowestSmallCall(() => !answered);
      const record = await created;
      expect(record.status).toBe(200);
      const { wordsCount, isTruncated, textKey } = record.body as LibraryRecord;
      expect({ wordsCount, isTruncated }).toEqual({
        wordsCount: kept.wordsCount,
        isTruncated: kept.isTruncated,
      });
      expect(await storedText(textKey)).toBe(text.slice(0, kept.length));
      // The server's own pace: as many small calls again, right after, with nothing else to do.
      let calls = 0;
      const idle = await slowestSmallCall(() => ++calls < meanwhile.calls);
      return meanwhile.slowestMs - idle.slowestMs;
    };
    // The best of up to three: a loaded machine may pause the whole process now and then, while a
    // server that waits for the counting waits in every one.
    const slower: number[] = [];
    while (slower.length < 3 && !slower.some((ms) => ms < 100)) slower.push(await oneRequest());
    expect(Math.min(...slower)).toBeLessThan(100);
  });
});

describe('a backend counting the words of a long text', () => {
  it('stops at SIGTERM', async () => {
    const peer = await startTestBackend();
    try {
      // 4.8 million characters: seconds of counting.
      const body = JSON.stringify({
        userId: '$device',
        recordName: 'Huge',
        text: sentence.repeat(170_000),
      });
      const request = http.request(`${peer.baseUrl}/public/text`, {
        method: 'POST',
        headers: {
          Authorization: peer.publicApiKey,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      });
      // Cut off by the stop.
      request.on('error', () => undefined);
      await new Promise<void>((resolve) => request.end(body, resolve));
      // The server reads the whole text and still answers.
      const meanwhile = await call(peer.baseUrl, '/public/file', {
        auth: peer.publicApiKey,
        query: { fileKey: 'nothing-here.txt' },
      });
      expect(meanwhile.status).toBe(404);
    } finally {
      await peer.stop();
    }
    // Not the SIGKILL that follows a SIGTERM left unanswered.
    expect(peer.ended()).toEqual({ code: 0, signal: null });
  });
});
