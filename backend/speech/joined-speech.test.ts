import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMp3, longestInnerSilence, soundBetween } from '../test-support/decode-mp3';
import { defaultNativeLibraries, openNativeEspeak } from './native-speech';
import { cutSentences } from './sentences';
import { openSpeechEngine } from './speech-engine';
import { createWorkerSynthesizer, type SpeechSynthesizer } from './speech-synthesizer';
import { espeakVoice } from './voices';

const text =
  'The quick brown fox jumps over the lazy dog. It was a bright cold day in April, and the ' +
  'clocks were striking thirteen! Was it really? Call me at 25 past 7. “Quoted words,” she said.';
const request = { text, languageCode: 'en-US', voiceId: 'Joanna' };

describe('a text voiced sentence by sentence on the native engine', () => {
  let synthesizer: ReturnType<typeof createWorkerSynthesizer>;

  beforeAll(() => {
    synthesizer = createWorkerSynthesizer({ workers: 4 });
  });
  afterAll(async () => {
    await synthesizer.close();
  });

  it('says it runs natively', () => {
    expect(synthesizer.description).toMatch(/^native espeak-ng .*, native LAME /);
  });

  it('joins the pieces into one MP3 that decodes whole, as long as its pieces together', async () => {
    const { mp3, timings } = await synthesizer.synthesize(request);
    const joined = await decodeMp3(mp3);
    expect(joined.errors).toBe(0);

    // The same pieces voiced one by one, in this process, and decoded on their own.
    const engine = openSpeechEngine();
    const pieces = cutSentences(text, 'en-US', 1000);
    expect(pieces.length).toBe(5);
    let pieceSeconds = 0;
    for (const [i, piece] of pieces.entries()) {
      const voiced = await engine.voicePiece({
        ...request,
        text: text.slice(piece.start, piece.end),
        last: i === pieces.length - 1,
      });
      pieceSeconds += (await decodeMp3(voiced.mp3)).seconds;
    }
    expect(Math.abs(joined.seconds - pieceSeconds) / pieceSeconds).toBeLessThan(0.01);
    expect(timings?.durationMs).toBe(Math.round(joined.seconds * 1000));

    // Voiced whole, in one go, the engine makes about as long a text, with its own pauses.
    const whole = openNativeEspeak(defaultNativeLibraries.espeak).voice(
      text,
      espeakVoice('en-US', 'Joanna'),
    );
    const wholeSeconds = whole.samples.length / whole.sampleRate;
    expect(Math.abs(joined.seconds - wholeSeconds) / wholeSeconds).toBeLessThan(0.03);
    const floats = Float32Array.from(whole.samples, (sample) => sample / 32768);
    const enginePause = longestInnerSilence(floats, whole.sampleRate);
    // No joint adds silence beyond one frame of rounding to the engine's own longest pause.
    expect(longestInnerSilence(joined.samples, joined.sampleRate)).toBeLessThanOrEqual(
      enginePause + 576 / whole.sampleRate,
    );
  });

  it('times every word where its sound starts', async () => {
    const { mp3, timings } = await synthesizer.synthesize(request);
    const decoded = await decodeMp3(mp3);
    expect(timings?.words.length).toBeGreaterThan(20);
    const silentStarts = (timings?.words ?? []).filter(
      (word) =>
        !soundBetween(decoded.samples, decoded.sampleRate, word.startMs, word.startMs + 150),
    );
    expect(silentStarts.map((word) => text.slice(word.start, word.end))).toEqual([]);
  });
});

describe('without the native libraries', () => {
  let synthesizer: SpeechSynthesizer & { description: string };

  beforeAll(() => {
    synthesizer = createWorkerSynthesizer({
      workers: 2,
      libraries: { espeak: 'libparlivo-missing-espeak.so', lame: 'libparlivo-missing-lame.so' },
    });
  });
  afterAll(async () => {
    await synthesizer.close();
  });

  it('voices through WebAssembly and the JavaScript encoder, with placed word times', async () => {
    expect(synthesizer.description).toMatch(
      /^espeak-ng WebAssembly, JavaScript MP3 encoder; .*libparlivo-missing-espeak\.so/,
    );
    const short = 'Good morning to you. The weather is lovely today!';
    const { mp3, timings } = await synthesizer.synthesize({ ...request, text: short });
    const decoded = await decodeMp3(mp3);
    expect(decoded.errors).toBe(0);
    expect(decoded.seconds).toBeGreaterThan(2);
    expect(timings?.durationMs).toBe(Math.round(decoded.seconds * 1000));
    const words = timings?.words ?? [];
    expect(words.map((word) => short.slice(word.start, word.end))).toEqual(short.match(/\p{L}+/gu));
    // The second sentence starts where its piece starts, after the first one's words.
    const [, second] = timings?.sentences ?? [];
    expect(second?.start).toBe(short.indexOf('The'));
    const firstOfSecond = words.find((word) => word.start === second?.start);
    expect(firstOfSecond?.startMs).toBeGreaterThan(second?.startMs ?? Infinity);
    expect(words[3]?.startMs).toBeLessThan(second?.startMs ?? 0);
    expect(
      words.every((word) =>
        soundBetween(decoded.samples, decoded.sampleRate, word.startMs, word.startMs + 250),
      ),
    ).toBe(true);
  }, 120_000);
});

describe('a pool whose voices cannot start', () => {
  it('fails the texts waiting for them instead of starting voices forever', async () => {
    const before = process.env.NODE_OPTIONS;
    // Node refuses to start with an option it does not know.
    process.env.NODE_OPTIONS = '--parlivo-no-such-option';
    const synthesizer = createWorkerSynthesizer({ workers: 2 });
    try {
      await expect(synthesizer.synthesize(request)).rejects.toThrow(/Speech worker exited/);
      await expect(synthesizer.synthesize(request)).rejects.toThrow(/Speech worker exited/);
    } finally {
      process.env.NODE_OPTIONS = before;
      if (before === undefined) delete process.env.NODE_OPTIONS;
      await synthesizer.close();
    }
  });
});
