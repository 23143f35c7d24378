/*
 * Checks the JSON file of word and sentence times that is stored beside a record's audio. The
 * first suite creates records on a backend with its real speech engine, then compares the timing
 * file with the stored text and the decoded audio, both fetched separately. The second swaps in a
 * synthesizer that the test answers by hand, to cover audio that comes without times. The helpers
 * above the suites create records, look up finished files and check the order of entries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { decodeMp3 } from '../test-support/decode-mp3';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';
import { silentMp3 } from './mp3';

/**
 * `start` and `end` are string indices into the stored text, `end` exclusive, so `slice(start,
 * end)` gives back the word or sentence.
 */
interface Timed {
  startMs: number;
  start: number;
  end: number;
}

/**
 * The English text mixes curly quotes, a dash, accents and a time of day, which an engine may read
 * as several words. The Japanese one has no spaces, so its words can be found only by segmenting.
 */
const texts = [
  ['en-US', 'Kimberly', 'Reading aloud, right here. It’s 9:30 — “time” to go! Café au lait?'],
  ['ja-JP', 'Takumi', '今日は晴れです。明日は雨が降るでしょう。'],
] as const;

/** The address of the whole stored file; undefined while there is none or it still grows. */
async function fileUrl(backend: InProcessBackend, fileKey: string): Promise<string | undefined> {
  const answer = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  const body = answer.body as { downloadUrl: string; isComplete?: boolean };
  // A missing `isComplete` counts as finished; only an explicit false means that the file still
  // grows.
  return answer.status === 200 && body.isComplete !== false ? body.downloadUrl : undefined;
}

async function createRecord(
  backend: InProcessBackend,
  languageCode: string,
  voiceId: string,
  text: string,
): Promise<{ audioKey: string; textKey: string }> {
  const created = await call(backend.baseUrl, '/public/text', {
    auth: backend.publicApiKey,
    body: {
      userId: '$guest-timings',
      recordName: 'Timings',
      languageCode,
      voiceId,
      text,
      originalTextForm: 'TEXT',
    },
  });
  expect(created.status).toBe(200);
  return created.body as { audioKey: string; textKey: string };
}

/**
 * Times may repeat from one entry to the next but not go back, and stretches of text may touch but
 * not overlap: after an entry ending at 7, the next may start at 7 but not at 6.
 */
function expectSorted(entries: readonly Timed[], durationMs: number): void {
  for (const [i, entry] of entries.entries()) {
    expect(Number.isInteger(entry.startMs) && entry.startMs >= 0).toBe(true);
    expect(entry.startMs).toBeLessThanOrEqual(durationMs);
    expect(entry.end).toBeGreaterThan(entry.start);
    const before = entries[i - 1];
    if (before === undefined) continue;
    expect(entry.startMs).toBeGreaterThanOrEqual(before.startMs);
    expect(entry.start).toBeGreaterThanOrEqual(before.end);
  }
}

describe('the word-timing file beside a record’s audio', () => {
  let backend: InProcessBackend;

  beforeAll(async () => {
    backend = await startInProcessBackend();
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('logs once which speech engine is in use', () => {
    // Comparing with a one-element list fails both when the line is missing and when it is logged
    // twice.
    expect(backend.logs.filter((line) => line.startsWith('speech: '))).toEqual([
      expect.stringMatching(/^speech: native espeak-ng .*; up to \d+ voicing processes, /),
    ]);
  });

  it.each(texts)(
    '%s: is there as soon as the audio is, under the derived key, matching the stored text',
    async (languageCode, voiceId, text) => {
      const { audioKey, textKey } = await createRecord(backend, languageCode, voiceId, text);
      // The same rule that `voicingOf` applies in reverse: a key ending in `.mp3` becomes one
      // ending in `.timings.json`.
      const timingKey = audioKey.replace(/\.mp3$/, '.timings.json');
      const audioUrl = await waitFor(() => fileUrl(backend, audioKey), 'the audio');
      // The moment the audio answers, the timings answer too.
      const timingUrl = await fileUrl(backend, timingKey);
      expect(timingUrl).toBeDefined();

      const response = await fetch(timingUrl ?? '');
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      const timings = (await response.json()) as {
        version: number;
        durationMs: number;
        words: Timed[];
        sentences: Timed[];
      };
      // The offsets are checked against the text as stored, not as sent, because that is the text
      // a reader will slice with them.
      const stored = await (await fetch((await fileUrl(backend, textKey)) ?? '')).text();
      const audio = await decodeMp3(new Uint8Array(await (await fetch(audioUrl)).arrayBuffer()));

      expect(timings.version).toBe(1);
      // The stated duration must match the decoded length of the MP3 to the rounded millisecond,
      // so an estimate would not pass.
      expect(timings.durationMs).toBe(Math.round(audio.seconds * 1000));
      expectSorted(timings.words, timings.durationMs);
      expectSorted(timings.sentences, timings.durationMs);
      // Cuts the stored text afresh in the record's language. Equality with the slices below means
      // that no word is missing, added or shifted, including those the engine gave no time of
      // their own.
      const words = [...new Intl.Segmenter(languageCode, { granularity: 'word' }).segment(stored)]
        .filter((part) => part.isWordLike === true)
        .map((part) => part.segment);
      expect(timings.words.map((word) => stored.slice(word.start, word.end))).toEqual(words);
      // Segments keep the space after a sentence, while the timing file's stretches leave it out,
      // hence the trim.
      const sentences = [
        ...new Intl.Segmenter(languageCode, { granularity: 'sentence' }).segment(stored),
      ].map((part) => part.segment.trim());
      expect(timings.sentences.map((s) => stored.slice(s.start, s.end))).toEqual(sentences);
      // Every sentence's words start after the sentence does.
      for (const sentence of timings.sentences) {
        // There is no upper bound, so later sentences' words are included, but the list is already
        // known to be sorted and only the first is used. A sentence with no word after it passes
        // through Infinity.
        const inside = timings.words.filter((word) => word.start >= sentence.start);
        expect(inside[0]?.startMs ?? Infinity).toBeGreaterThanOrEqual(sentence.startMs);
      }
    },
  );
});

describe('a record whose engine gave no times', () => {
  const speech = controlledSynthesizer();
  let backend: InProcessBackend;

  beforeAll(async () => {
    backend = await startInProcessBackend({}, { synthesizer: speech.synthesizer });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('has its audio and answers 404 for the timing key', async () => {
    const { audioKey } = await createRecord(backend, 'en-US', 'Joey', 'No times here.');
    // Answers the record's voicing request with an MP3 and no word times.
    (await speech.next()).finish(silentMp3());
    // The audio has to be there first: a 404 for the timing key before that could just mean that
    // voicing had not finished.
    await waitFor(() => fileUrl(backend, audioKey), 'the audio');
    const answer = await call(backend.baseUrl, '/public/file', {
      auth: backend.publicApiKey,
      query: { fileKey: audioKey.replace(/\.mp3$/, '.timings.json') },
    });
    expect(answer.status).toBe(404);
  });
});
