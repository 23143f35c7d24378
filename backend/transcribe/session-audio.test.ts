/*
 * Follows the audio of a dictation from the stream to its end: kept with a saved transcript,
 * claimed early, or dropped unclaimed. The backend and the record service work on the same store,
 * so what one keeps the other can save and the sweeper can remove. The audio is claimed through
 * the id of a final result. Word timings reach the tests through a shared array that is emptied
 * for each dictation, so dictations through that helper must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../storage/open-storage';
import { defaultSpeechJobOptions, SpeechJobs } from '../speech/speech-jobs';
import { Sweeper } from '../ops/sweeper';
import { RecordService } from '../records/record-service';
import { readWhole } from '../storage/file-store';
import { timingsKeyOf } from '../storage/file-keys';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { decodeMp3 } from '../test-support/decode-mp3';
import { waitFor } from '../test-support/in-process';
import { testStorage } from '../test-support/test-storage';
import {
  endOfAudio,
  openStream,
  results,
  session,
  speechFrames,
  startBackend,
  type Backend,
} from '../test-support/transcribe-client';
import { testWhisperModel } from '../test-support/whisper-model';
import type { DictationTimings } from './index';

const SENTENCES = ['I would like to go for a walk in the park.', 'See you next week.'];
/**
 * Makes heard and saved words comparable by dropping case and everything but letters and digits:
 * "Park." becomes "park".
 */
const fold = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

let storage: Awaited<ReturnType<typeof testStorage>>;
let stored: Storage;
let backend: Backend;
let service: RecordService;
/**
 * Filled by the backend's callback and read back after a session has closed.
 */
const timings: DictationTimings[] = [];

beforeAll(async () => {
  storage = await testStorage();
  stored = await storage.open();
  const jobs = new SpeechJobs(
    stored.db,
    stored.files,
    controlledSynthesizer().synthesizer,
    () => undefined,
    Date.now,
    defaultSpeechJobOptions(1),
  );
  service = new RecordService(stored.db.records, stored.files, jobs, Date.now, 20_000);
  backend = await startBackend({
    whisper: await testWhisperModel(),
    files: stored.files,
    onTimings: (t) => timings.push(t),
  });
}, 300_000);
afterAll(async () => {
  // The backend may still be writing audio, so it closes before its store is removed.
  await backend.close();
  await storage.dispose();
});

async function dictate(frames: Uint8Array[]) {
  // Without this the first entry would still be that of an earlier session.
  timings.length = 0;
  const { messages } = await session(backend.service.signedUrl('en-US'), [...frames, endOfAudio()]);
  const finals = results(messages).filter((r) => !r.isPartial);
  // The text as the app saves it: each final on a line of its own.
  return { finals, text: finals.map((r) => `${r.text}\n`).join(''), heard: timings[0] };
}

describe('the audio of a dictation session', () => {
  it('is kept with its transcript: the whole audio, and the words marked where they were heard', async () => {
    const parts = await Promise.all(SENTENCES.map((s) => speechFrames(s, 1.2)));
    const frames = parts.flat();
    // Each frame is its samples behind the header an empty frame has.
    const header = endOfAudio().length;
    // Two bytes a sample at 16,000 a second, so 64,000 bytes without headers are two seconds.
    const sentSeconds = frames.reduce((sum, f) => sum + f.length - header, 0) / 2 / 16_000;
    const { finals, text, heard } = await dictate(frames);
    expect(finals.length).toBeGreaterThan(0);

    // The result id is the only link between a transcript and its session's audio; the first final
    // serves here and the last is tried below.
    const recording = await backend.service.takeAudio(finals[0]?.resultId ?? '');
    expect(recording).toBeDefined();
    const record = await service.createDictationRecord(
      { userId: '$guest', recordName: 'Walk', text },
      recording,
    );
    // A second transcript of the same session gets none: the audio belongs to one.
    expect(await backend.service.takeAudio(finals.at(-1)?.resultId ?? '')).toBeUndefined();

    expect(record.recordType).toBe('TRANSCRIPT');
    expect(record.audioKey).toMatch(/\.mp3$/);
    const audioKey = record.audioKey ?? '';
    const audio = await stored.files.find(audioKey);
    const decoded = await decodeMp3(await readWhole(stored.files, audio ?? never()));
    expect(decoded.errors).toBe(0);
    // The tolerance covers the padding that MP3 encoding adds.
    expect(Math.abs(decoded.seconds - sentSeconds)).toBeLessThan(0.2);
    // The record's duration is compared with what a decoder really finds in the file.
    expect(Math.abs((record.durationMs ?? 0) / 1000 - decoded.seconds)).toBeLessThan(0.2);

    const timingFile = await stored.files.find(timingsKeyOf(audioKey));
    const file = JSON.parse(
      (await readWhole(stored.files, timingFile ?? never())).toString('utf8'),
    ) as {
      version: number;
      durationMs: number;
      words: { start: number; end: number; startMs: number }[];
    };
    expect(file.version).toBe(1);
    expect(file.durationMs).toBe(record.durationMs);
    // Each word the recogniser heard, against the mark of the same word of the saved text.
    const marks = file.words.map((w) => ({
      word: fold(text.slice(w.start, w.end)),
      ms: w.startMs,
    }));
    const errors: number[] = [];
    // The search only moves forward, so a word that occurs twice, such as "see" said again later,
    // is paired with its next occurrence and not the first one again. A heard word without a mark
    // is skipped and leaves the position alone: heard "see, next" against "see, you, next, week"
    // matches marks 0 and 2, and the search goes on from 3.
    let at = 0;
    for (const word of heard?.words ?? []) {
      const index = marks.findIndex((m, i) => i >= at && m.word === fold(word.word));
      if (index < 0) continue;
      errors.push(Math.abs((marks[index]?.ms ?? 0) - word.startMs));
      at = index + 1;
    }
    // Keeps the median below from resting on a few lucky matches: of 15 heard words at least 12
    // must be found.
    expect(errors.length).toBeGreaterThanOrEqual((heard?.words.length ?? 0) * 0.8);
    errors.sort((a, b) => a - b);
    // The median, so that a few badly placed words do not fail the test; with 15 errors it is the
    // eighth smallest.
    expect(errors[Math.floor(errors.length / 2)]).toBeLessThanOrEqual(100);
    // Marks never run backwards, so the spoken word can be found by time.
    file.words
      .slice(1)
      .forEach((w, i) => expect(w.startMs).toBeGreaterThanOrEqual(file.words[i]?.startMs ?? 0));

    // Deleted, the transcript's audio and timing file go with its text.
    await stored.db.records.save({ ...record, isDeleted: true }, Date.now());
    // With no grace for deleted records and a clock one second ahead, the deletion saved just now
    // is already due, and no waiting is needed.
    const sweeper = new Sweeper(
      stored.db,
      stored.files,
      () => undefined,
      () => Date.now() + 1000,
      {
        deletedGraceMs: 0,
        orphanGraceMs: 60_000,
        intervalMs: 0,
      },
    );
    await sweeper.sweep();
    // The timing file has no field of its own in the record; its key is derived from the audio
    // key.
    for (const key of [record.textKey, audioKey, timingsKeyOf(audioKey)]) {
      expect(await stored.files.find(key)).toBeUndefined();
    }
  });

  it('is handed out to a save that comes while the session still decodes its last audio', async () => {
    const parts = await Promise.all(SENTENCES.map((sentence) => speechFrames(sentence, 1.2)));
    const stream = openStream(backend.service.signedUrl('en-US'));
    await stream.opened;
    stream.send([...parts.flat(), endOfAudio()]);
    // Polls the open stream and does not wait for its close, so that the claim can come before the
    // session has ended.
    await waitFor(
      () => Promise.resolve(results(stream.messages).find((r) => !r.isPartial)),
      'a first final result',
    );
    const [first] = results(stream.messages).filter((r) => !r.isPartial);
    // Left unawaited on purpose: the claim has to be pending while the stream finishes.
    const taking = backend.service.takeAudio(first?.resultId ?? '');
    const { code } = await stream.closed;
    expect(code).toBe(1000);
    const recording = await taking;
    expect(recording?.timings.resultIds).toContain(first?.resultId);
    // Whoever takes the audio must keep or drop it, and no record is made here.
    await recording?.audio.drop();
  });

  it('is dropped when no transcript comes for it in time', async () => {
    // A separate backend, so the short wait does not touch the audio of the other tests.
    const hurried = await startBackend({
      whisper: await testWhisperModel(),
      files: stored.files,
      // Long enough that the kept audio is still there when the session's answer has been read,
      // on a loaded machine too.
      audioWaitMs: 6000,
    });
    try {
      // The store is shared, so the test looks at the change in the number of growing files and
      // not at the number itself.
      const before = await stored.db.growing.ids();
      const { messages } = await session(hurried.service.signedUrl('en-US'), [
        ...(await speechFrames(SENTENCES[1] ?? '', 1)),
        endOfAudio(),
      ]);
      const [final] = results(messages).filter((r) => !r.isPartial);
      expect(final).toBeDefined();
      // Kept first: its last step may still be on its way to the store when the answer is read.
      await waitFor(
        async () =>
          (await stored.db.growing.ids()).length === before.length + 1 ? true : undefined,
        'the session audio to be kept',
      );
      // Only meaningful after the wait above: before the audio is kept the count equals the
      // starting one as well.
      await waitFor(
        async () => ((await stored.db.growing.ids()).length === before.length ? true : undefined),
        'the unclaimed audio to be dropped',
      );
      expect(await hurried.service.takeAudio(final?.resultId ?? '')).toBeUndefined();
    } finally {
      await hurried.close();
    }
  });

  it('is not handed out for a session that heard nothing, nor for a result id never sent', async () => {
    // An empty sentence gives the recogniser no words, so there is no final result through which
    // the audio could be claimed.
    const { finals } = await dictate(await speechFrames('', 1));
    expect(finals).toEqual([]);
    expect(await backend.service.takeAudio('no-such-result')).toBeUndefined();
  });
});

/**
 * Lets a missing file fail by name where the reader needs a file.
 */
function never(): never {
  throw new Error('the file is not stored');
}
