/*
 * Voices real text and checks the sound itself: each MP3 is decoded again by a decoder separate
 * from the code that made it, then judged by length, loudness and decoding errors instead of by
 * exact bytes. The first suite calls one synthesizer directly, shared by its tests and closed
 * after them. The second goes through a running backend over HTTP, from creating a record to
 * downloading its audio. The bounds are loose, so they tell speech from silence or a cut-off
 * result but say nothing about how well a voice reads.
 */
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';
import { silentMp3 } from './mp3';
import { createWorkerSynthesizer, type SpeechSynthesizer } from './speech-synthesizer';
import { readerLanguages, voices } from './voices';
import { testVoiceModels } from '../test-support/test-voices';

/** Decodes an MP3 with an independent decoder: its length and loudness. */
async function measure(mp3: Uint8Array): Promise<{ seconds: number; rms: number; errors: number }> {
  const decoder = new MPEGDecoder();
  // The decoder cannot be used until this promise settles.
  await decoder.ready;
  const decoded = decoder.decode(mp3);
  decoder.free();
  const samples = decoded.channelData[0] ?? new Float32Array();
  // Root mean square of the first channel: samples 0.3 and -0.3 sum to 0.18 squared, halved to
  // 0.09, giving 0.3. With no samples the divisor is held at 1, so loudness comes out as 0, not
  // NaN.
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return {
    seconds: decoded.samplesDecoded / decoded.sampleRate,
    rms: Math.sqrt(sum / Math.max(1, samples.length)),
    errors: decoded.errors.length,
  };
}

/**
 * Keyed by reader language. A language added to the voice table needs a sentence here too, or the
 * test of all voices falls back to an empty text for it.
 */
const sentences: Readonly<Record<string, string>> = {
  'en-AU': 'Good morning, the weather is lovely today.',
  'en-GB': 'Good morning, the weather is lovely today.',
  'en-NZ': 'Good morning, the weather is lovely today.',
  'en-ZA': 'Good morning, the weather is lovely today.',
  'en-US': 'Good morning, the weather is lovely today.',
  'fr-FR': 'Bonjour, il fait très beau aujourd’hui.',
  'fr-CA': 'Bonjour, il fait très beau aujourd’hui.',
  'de-DE': 'Guten Morgen, heute ist das Wetter schön.',
  'it-IT': 'Buongiorno, oggi il tempo è bellissimo.',
  'ja-JP': 'おはようございます、今日はいい天気ですね。',
  'ko-KR': '안녕하세요, 오늘 날씨가 정말 좋네요.',
  'pt-BR': 'Bom dia, o tempo está lindo hoje.',
  'es-ES': 'Buenos días, hoy hace un tiempo precioso.',
  'es-US': 'Buenos días, hoy hace un tiempo precioso.',
};

describe('speech synthesis in worker threads', () => {
  let synthesizer: SpeechSynthesizer;

  beforeAll(() => {
    synthesizer = createWorkerSynthesizer({ workers: 6, voiceModels: testVoiceModels });
  });
  afterAll(async () => {
    await synthesizer.close();
  });

  it('voices a short English sentence as audible MP3 speech', async () => {
    const { mp3 } = await synthesizer.synthesize({
      text: 'The quick brown fox jumps over the lazy dog.',
      languageCode: 'en-US',
      voiceId: 'Matthew',
    });
    const { seconds, rms, errors } = await measure(mp3);
    expect(errors).toBe(0);
    expect(seconds).toBeGreaterThan(0.5);
    expect(rms).toBeGreaterThan(0.02);
  });

  it('voices every voice id in its own language, covering all reader languages', async () => {
    const entries = Object.entries(voices);
    // Comparing sets checks both directions: a reader language without a voice fails, and so does
    // a voice whose language is not offered.
    expect(new Set(entries.map(([, style]) => style.languageCode))).toEqual(
      new Set(Object.keys(readerLanguages)),
    );
    // All 24 voices are requested at once against six workers, so this also exercises requests
    // that outnumber the workers.
    const results = await Promise.all(
      entries.map(async ([voiceId, { languageCode }]) => {
        const { mp3 } = await synthesizer.synthesize({
          text: sentences[languageCode] ?? '',
          languageCode,
          voiceId,
        });
        return { voiceId, ...(await measure(mp3)) };
      }),
    );
    for (const result of results) {
      // The second argument labels a failure with its voice id, which the loop would otherwise
      // hide.
      expect(result, result.voiceId).toMatchObject({ errors: 0 });
      expect(result.seconds, result.voiceId).toBeGreaterThan(0.5);
      expect(result.rms, result.voiceId).toBeGreaterThan(0.02);
    }
  });

  it('voices a text longer than one piece as one continuous MP3', async () => {
    // 49 characters with the trailing space, which keeps the repeats apart; 40 of them make 1,960,
    // above the `pieceLength` of 1,500.
    const sentence = 'This sentence is repeated to make a longer text. ';
    const short = await measure(
      (await synthesizer.synthesize({ text: sentence, languageCode: 'en-GB', voiceId: 'Brian' }))
        .mp3,
    );
    const long = await measure(
      (
        await synthesizer.synthesize({
          text: sentence.repeat(40),
          languageCode: 'en-GB',
          voiceId: 'Brian',
        })
      ).mp3,
    );
    expect(long.errors).toBe(0);
    // Forty sentences need only exceed thirty times one, since pauses and edge silence do not grow
    // in exact proportion.
    expect(long.seconds).toBeGreaterThan(short.seconds * 30);
  });

  it('rejects an unknown voice, and keeps working afterwards', async () => {
    // The language is valid, so the error can only be about the voice id.
    await expect(
      synthesizer.synthesize({ text: 'Hello', languageCode: 'en-US', voiceId: 'Nobody' }),
    ).rejects.toThrow(/Unknown voice/);
    // Uses the same synthesizer as the failed request, to show that a rejection does not disable
    // it.
    const { mp3 } = await synthesizer.synthesize({
      text: 'Still here.',
      languageCode: 'en-US',
      voiceId: 'Joey',
    });
    expect((await measure(mp3)).seconds).toBeGreaterThan(0.3);
  });

  it('makes a silent "empty.mp3" that decodes', async () => {
    const { seconds, rms, errors } = await measure(silentMp3());
    expect(errors).toBe(0);
    expect(seconds).toBeGreaterThan(0.3);
    // Far below the 0.02 that the speech tests demand, so the two outcomes cannot overlap.
    expect(rms).toBeLessThan(0.001);
  });
});

describe('the audio of a new record, made by the running backend', () => {
  let backend: InProcessBackend;

  beforeAll(async () => {
    backend = await startInProcessBackend();
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('stores speech under the record’s audio key', async () => {
    const created = await call(backend.baseUrl, '/public/text', {
      auth: backend.publicApiKey,
      body: {
        userId: '$guest-speech',
        recordName: 'Speech',
        languageCode: 'en-US',
        voiceId: 'Kimberly',
        text: 'Reading and dictation, right on this device.',
        originalTextForm: 'TEXT',
      },
    });
    expect(created.status).toBe(200);
    const audioKey = String((created.body as { audioKey: string }).audioKey);
    // The record is answered before its audio is sure to be available, so any status but 200
    // counts as "not yet" and yields undefined.
    const downloadUrl = await waitFor(async () => {
      const answer = await call(backend.baseUrl, '/public/file', {
        auth: backend.publicApiKey,
        query: { fileKey: audioKey },
      });
      return answer.status === 200
        ? (answer.body as { downloadUrl: string }).downloadUrl
        : undefined;
    }, 'the record’s audio');
    const mp3 = new Uint8Array(await (await fetch(downloadUrl)).arrayBuffer());
    const { seconds, rms, errors } = await measure(mp3);
    expect(errors).toBe(0);
    expect(seconds).toBeGreaterThan(0.5);
    expect(rms).toBeGreaterThan(0.02);
  });
});
