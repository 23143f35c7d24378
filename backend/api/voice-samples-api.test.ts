/*
 * Requests voice samples from an in-process backend that voices them with real speech workers and
 * test voice models. A thin wrapper around the worker pool notes each request in `voiced`, so the
 * test can tell how often a sample was really made, while the returned file is downloaded and
 * decoded to prove that it is playable audio.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMp3 } from '../test-support/decode-mp3';
import { call, startInProcessBackend, type InProcessBackend } from '../test-support/in-process';
import { createWorkerSynthesizer, type SpeechRequest } from '../speech/speech-synthesizer';
import { testVoiceModels } from '../test-support/test-voices';

describe('a voice sample', () => {
  let backend: InProcessBackend;
  const voiced: SpeechRequest[] = [];
  beforeAll(async () => {
    const pool = createWorkerSynthesizer({ workers: 2, voiceModels: testVoiceModels });
    backend = await startInProcessBackend(
      {},
      {
        synthesizer: {
          synthesize: (request) => {
            voiced.push(request);
            return pool.synthesize(request);
          },
          close: () => pool.close(),
        },
      },
    );
  });
  afterAll(async () => {
    await backend.dispose();
  });

  const sample = (query: Partial<Record<string, string>>) =>
    call(backend.baseUrl, '/public/voice-sample', {
      auth: backend.publicApiKey,
      query: query as Record<string, string>,
    });

  it('is voiced once for callers at the same time and after, and decodes whole', async () => {
    const query = { languageCode: 'en-US', voiceId: 'Joanna' };
    // These two go out together, to share one synthesis; the later request comes when the sample
    // is already stored.
    const answers = await Promise.all([sample(query), sample(query)]);
    const later = await sample(query);
    const keys = [...answers, later].map((answer) => (answer.body as { fileKey: string }).fileKey);
    expect([...answers, later].map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(new Set(keys).size).toBe(1);
    // Equal keys alone would not prove this, since making the sample twice could give the same
    // key.
    expect(voiced.filter((request) => request.voiceId === 'Joanna')).toHaveLength(1);
    const url = (later.body as { downloadUrl: string }).downloadUrl;
    const audio = await decodeMp3(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    expect(audio.errors).toBe(0);
    expect(audio.seconds).toBeGreaterThan(1);
  });

  // The first two rows pair one bad value with a good one, so each check is met separately; a
  // missing voiceId is read as an empty string and refused as no voice.
  it.each([
    { name: 'an unknown voice', query: { languageCode: 'en-US', voiceId: 'Nobody' } },
    { name: 'an unknown language', query: { languageCode: 'xx-XX', voiceId: 'Joanna' } },
    { name: 'no voice', query: { languageCode: 'en-US' } },
  ])('is refused for $name', async ({ query }) => {
    expect((await sample(query)).status).toBe(400);
  });
});
