import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryRecord } from '../records/record';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';

// The real voicing processes, two of them, as a small server has.
describe('the voicing queue shared between users', () => {
  let backend: InProcessBackend;
  beforeAll(async () => {
    // The per-user limit on queued characters would refuse most of the 28 long texts: the queue's
    // own sharing is what is shown here.
    backend = await startInProcessBackend({
      PARLIVO_SPEECH_WORKERS: '2',
      PARLIVO_USER_QUEUED_CHARACTERS: '100000000',
    });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  const voice = (userId: string, text: string) =>
    call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      body: {
        userId,
        recordName: 'Queued',
        languageCode: 'en-US',
        voiceId: 'Joanna',
        text,
        originalTextForm: 'TEXT',
      },
    });

  it("voices another user's short text within seconds of one user queueing 28 long ones", async () => {
    const sentence = 'A long text that one guest queued many times over, sentence after sentence. ';
    const long = sentence.repeat(Math.ceil(200_000 / sentence.length)).slice(0, 200_000);
    for (let i = 0; i < 28; i++) expect((await voice('$heavy-guest', long)).status).toBe(200);

    const short = await voice('$other-guest', 'A short note.');
    const { audioKey } = short.body as LibraryRecord;
    // Bounded: the whole short audio, well before any of the long ones could end.
    const whole = await waitFor(
      async () => {
        const answer = await call(backend.baseUrl, '/public/file', {
          auth: backend.publicApiKey,
          query: { fileKey: audioKey ?? '' },
        });
        const body = answer.body as { isComplete?: boolean; downloadUrl?: string };
        return answer.status === 200 && body.isComplete !== false ? body.downloadUrl : undefined;
      },
      'the short audio',
      5_000,
    );
    const audio = await fetch(whole);
    expect(audio.status).toBe(200);
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1_000);
    // The long ones are still under way, each user's in the order they came.
    expect(await backend.server.storage.db.jobs.count()).toBeGreaterThanOrEqual(27);
  });
});
