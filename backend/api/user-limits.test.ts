/*
 * Checks the caps on one user's waiting characters and on a guest's records and stored audio per
 * day, through real requests to an in-process backend. The controlled synthesizer holds each
 * speech job until the test finishes it, so the tests decide when text stops waiting and how many
 * bytes of audio are stored. The tests share one backend and clock, and keep their counts apart by
 * using different user ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';

const speech = controlledSynthesizer();
let backend: InProcessBackend;

beforeAll(async () => {
  // Caps this low are reached with a few small requests.
  backend = await startInProcessBackend(
    {
      PARLIVO_USER_QUEUED_CHARACTERS: '1000',
      PARLIVO_GUEST_RECORDS_PER_DAY: '4',
      PARLIVO_GUEST_AUDIO_BYTES_PER_DAY: '500',
    },
    { synthesizer: speech.synthesizer },
  );
});
afterAll(() => backend.dispose());

/**
 * The last space is trimmed, so words(120) has 120 × 5 - 1 = 599 characters.
 */
const words = (count: number) => 'word '.repeat(count).trim();

function create(userId: string, text: string, kind: 'audio' | 'dictation' = 'audio') {
  const body =
    kind === 'audio'
      ? {
          userId,
          recordName: 'Limited',
          languageCode: 'en-US',
          voiceId: 'Joanna',
          text,
          originalTextForm: 'TEXT',
        }
      : { userId, recordName: 'Limited', text };
  return call(backend.baseUrl, '/public/text', { auth: backend.publicApiKey, body });
}

const message = (answer: { body: unknown }) => (answer.body as { message: string }).message;

/** Waits until the job of `audioKey` is over: its audio stored and the job off the queue. */
async function voiced(audioKey: string): Promise<void> {
  // The backend's log line is the signal; finishing the job in the synthesizer alone does not mean
  // the audio is stored yet.
  await waitFor(
    async () => backend.logs.find((line) => line.startsWith(`speech ${audioKey} ready`)),
    `the audio ${audioKey}`,
  );
}

describe('limits per user', () => {
  it('refuses a text past the characters one user has waiting, and nobody else is held up', async () => {
    const first = await create('$guest-queue-a', words(120));
    expect(first.status).toBe(200);
    // Taken but left unfinished, so its 599 characters still count: a second text of 599 would
    // make 1198, past the cap of 1000.
    const job = await speech.next();

    const refused = await create('$guest-queue-a', words(120));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(message(refused)).toMatch(/599 characters; up to 1000 may wait at once/);

    // Another user's text is taken while the first user's waits.
    expect((await create('$guest-queue-b', words(120))).status).toBe(200);
    (await speech.next()).finish(new Uint8Array(10));

    job.finish(new Uint8Array(10));
    await voiced((first.body as { audioKey: string }).audioKey);
    // The same text that was refused is now accepted, because the finished job no longer counts.
    expect((await create('$guest-queue-a', words(120))).status).toBe(200);
    (await speech.next()).finish(new Uint8Array(10));
  });

  it.each([
    [
      'records a day',
      async (userId: string) => {
        for (let i = 0; i < 4; i++) {
          expect((await create(userId, 'A note.', 'dictation')).status).toBe(200);
        }
      },
      /4 records a day/,
    ],
    [
      'stored audio a day',
      async (userId: string) => {
        const made = await create(userId, 'A short text.');
        // 600 bytes exceed the daily 500, but only once stored, so the text itself was accepted.
        // In the refusal the small cap reads as 0 MB.
        (await speech.next()).finish(new Uint8Array(600));
        const audioKey = (made.body as { audioKey: string }).audioKey;
        await voiced(audioKey);
      },
      /0 MB of audio a day/,
    ],
  ])('holds a guest to its %s, until the day is over', async (name, fill, said) => {
    const userId = `$guest-day-${name.replaceAll(' ', '-')}`;
    await fill(userId);
    const refused = await create(userId, 'One more note.', 'dictation');
    expect(refused.status).toBe(429);
    expect(message(refused)).toMatch(said);
    expect(message(refused)).toContain('Sign in');
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(23 * 3600);
    expect(retryAfter).toBeLessThanOrEqual(24 * 3600);

    // retryAfter is in seconds and the clock takes milliseconds; the extra second steps clearly
    // past the limit's end.
    backend.advanceClock(retryAfter * 1000 + 1000);
    expect((await create(userId, 'The next day.', 'dictation')).status).toBe(200);
  });
});
