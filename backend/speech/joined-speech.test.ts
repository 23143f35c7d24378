/*
 * Voices short English texts through a pool of speech workers, decodes the resulting MP3 and
 * checks its length, pauses and word times against references made separately in the test process.
 * Each group of tests pins one way of voicing: native espeak-ng, the natural English engines, the
 * WebAssembly fallback, and workers that cannot start. The references come from the same pieces
 * voiced one at a time and from the engines' raw samples, so the first two groups need the native
 * libraries installed. Word and sentence positions in the timings are string indexes into the
 * requested text, which is why slices of it name the words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMp3, longestInnerSilence, soundBetween } from '../test-support/decode-mp3';
import { asciiCopy } from './engine-text';
import { FestivalProcess } from './festival';
import { NativeFlite } from './native-flite';
import { defaultNativeLibraries, openNativeEspeak } from './native-speech';
import { cutSentences } from './sentences';
import { openSpeechEngine } from './speech-engine';
import { createWorkerSynthesizer, type SpeechSynthesizer } from './speech-synthesizer';
import { espeakVoice } from './voices';

/**
 * Five sentences that between them end in a full stop, an exclamation mark and a question mark,
 * with digits and curly quotes. The piece count of 5 and the floor of 20 words below depend on
 * this wording, which has 36 words.
 */
const text =
  'The quick brown fox jumps over the lazy dog. It was a bright cold day in April, and the ' +
  'clocks were striking thirteen! Was it really? Call me at 25 past 7. “Quoted words,” she said.';
const request = { text, languageCode: 'en-US', voiceId: 'Joanna' };
// English stays on espeak-ng here, as other languages are read.
const espeakOnly = {
  ...defaultNativeLibraries,
  flite: 'libparlivo-absent-flite.so.1',
  festival: 'parlivo-absent-festival',
};

describe('a text voiced sentence by sentence on the native engine', () => {
  let synthesizer: ReturnType<typeof createWorkerSynthesizer>;

  beforeAll(() => {
    synthesizer = createWorkerSynthesizer({ workers: 4, libraries: espeakOnly, voiceModels: [] });
  });
  afterAll(async () => {
    await synthesizer.close();
  });

  it('says it runs natively', () => {
    // Pins the engine before anything is measured: a fallback also yields a valid MP3, so the
    // later tests could pass without touching the native libraries.
    expect(synthesizer.description).toMatch(/^native espeak-ng .*, native LAME /);
  });

  it('joins the pieces into one MP3 that decodes whole, as long as its pieces together', async () => {
    const { mp3, timings } = await synthesizer.synthesize(request);
    const joined = await decodeMp3(mp3);
    expect(joined.errors).toBe(0);

    // The same pieces voiced one by one, in this process, and decoded on their own.
    const engine = openSpeechEngine(espeakOnly);
    const pieces = cutSentences(text, 'en-US', 1000);
    expect(pieces.length).toBe(5);
    let pieceSeconds = 0;
    for (const [i, piece] of pieces.entries()) {
      const voiced = await engine.voicePiece({
        ...request,
        text: text.slice(piece.start, piece.end),
        last: i === pieces.length - 1,
      });
      // Decoded seconds are summed, not raw samples, because encoding pads a piece to whole MP3
      // frames and the joined stream carries that padding for each piece too.
      pieceSeconds += (await decodeMp3(voiced.mp3)).seconds;
    }
    // The difference is relative: for 12 seconds of speech, 1% allows 0.12 seconds.
    expect(Math.abs(joined.seconds - pieceSeconds) / pieceSeconds).toBeLessThan(0.01);
    // Exact to the millisecond, so the reported duration has to include encoder padding. For
    // example, 500 frames of 576 samples at 22050 Hz give 13061 ms.
    expect(timings?.durationMs).toBe(Math.round(joined.seconds * 1000));

    // Voiced whole, in one go, the engine makes about as long a text, with its own pauses.
    const whole = openNativeEspeak(defaultNativeLibraries.espeak).voice(
      text,
      espeakVoice('en-US', 'Joanna'),
    );
    const wholeSeconds = whole.samples.length / whole.sampleRate;
    expect(Math.abs(joined.seconds - wholeSeconds) / wholeSeconds).toBeLessThan(0.03);
    // Dividing by 32768 brings 16-bit samples into the range -1 to 1, so the same silence measure
    // serves both the raw and the decoded audio.
    const floats = Float32Array.from(whole.samples, (sample) => sample / 32768);
    const enginePause = longestInnerSilence(floats, whole.sampleRate);
    // No joint adds silence beyond one frame of rounding to the engine's own longest pause.
    expect(longestInnerSilence(joined.samples, joined.sampleRate)).toBeLessThanOrEqual(
      enginePause + 576 / whole.sampleRate,
    );
  });

  it('streams the pieces in text order to a slow taker, as long as the whole, and goes on from a piece', async () => {
    // The space keeps the two copies apart as sentences. With five pieces per copy there are ten,
    // so resuming from 7 should hand over 7, 8 and 9.
    const long = `${text} ${text}`;
    const twice = { ...request, text: long };
    const small = createWorkerSynthesizer({
      workers: 3,
      lookAhead: 2,
      libraries: espeakOnly,
      voiceModels: [],
    });
    try {
      const handed: number[] = [];
      // The pieces are concatenated as they come, with nothing written between them, so each must
      // be a run of complete MP3 frames.
      const parts: Uint8Array[] = [];
      await small.stream(twice, {
        onPiece: async (_piece, voiced, index) => {
          handed.push(index);
          parts.push(voiced.mp3);
          // A slow taker: the pool waits for it rather than running ahead.
          await new Promise((resolve) => setTimeout(resolve, 20));
        },
      });
      const pieces = cutSentences(long, 'en-US', 1000);
      expect(handed).toEqual(pieces.map((_, i) => i));
      // The encoder's bytes differ from run to run; the sound they carry does not.
      const streamed = await decodeMp3(Buffer.concat(parts));
      const whole = await decodeMp3((await small.synthesize(twice)).mp3);
      expect(streamed.errors).toBe(0);
      expect(Math.abs(streamed.seconds - whole.seconds) / whole.seconds).toBeLessThan(0.01);

      const resumed: number[] = [];
      await small.stream(twice, {
        from: 7,
        onPiece: (_piece, _voiced, index) => void resumed.push(index),
      });
      // A resumed stream keeps numbering from the start of the text, not from the point of
      // resumption.
      expect(resumed).toEqual(pieces.slice(7).map((_, i) => 7 + i));
    } finally {
      await small.close();
    }
  });

  it('times every word where its sound starts', async () => {
    const { mp3, timings } = await synthesizer.synthesize(request);
    const decoded = await decodeMp3(mp3);
    // Without this floor, missing or empty timings would leave no words to check and the silence
    // test below would pass on nothing.
    expect(timings?.words.length).toBeGreaterThan(20);
    const silentStarts = (timings?.words ?? []).filter(
      (word) =>
        !soundBetween(decoded.samples, decoded.sampleRate, word.startMs, word.startMs + 150),
    );
    // Comparing the words themselves, not a count, makes a failure print which ones start in
    // silence.
    expect(silentStarts.map((word) => text.slice(word.start, word.end))).toEqual([]);
  });
});

/**
 * In 16-bit sample units, about 0.2% of full scale; a sample of exactly 64 already counts as
 * sound.
 */
const quiet = 64;

/** Samples of silence before the first sound and after the last. */
function edges(samples: Int16Array): [number, number] {
  let start = 0;
  while (start < samples.length && Math.abs(samples[start] ?? 0) < quiet) start++;
  let end = samples.length;
  // Stopping at start keeps an entirely quiet piece from being counted twice: it gives its whole
  // length as head and 0 as tail. The samples 0, 10, 500, -300, 20 give 2 and 1.
  while (end > start && Math.abs(samples[end - 1] ?? 0) < quiet) end--;
  return [start, samples.length - end];
}

describe('a text voiced sentence by sentence on the natural English engines', () => {
  let synthesizer: ReturnType<typeof createWorkerSynthesizer>;
  const festival = new FestivalProcess(defaultNativeLibraries.festival, 'cmu_us_slt_arctic_hts');
  // Constructed while the tests are being collected, before beforeAll runs, and the constructor
  // loads the library at once, so an absent library throws here and not inside a test.
  const flite = new NativeFlite(defaultNativeLibraries.flite);

  beforeAll(() => {
    synthesizer = createWorkerSynthesizer({ workers: 4, voiceModels: [] });
  });
  afterAll(async () => {
    festival.close();
    await synthesizer.close();
  });

  // Both voices read at their speaker's own pitch, size and rate: the engine's raw audio.
  it.each([
    [
      'flite',
      'Matthew',
      async (piece: string) => flite.speak(piece, 'rms', { pitch: 1, durationStretch: 1 }),
    ],
    ['festival', 'Joanna', (piece: string) => festival.speak(piece, 1)],
  ])(
    '%s: joins the pieces with no silence beyond the engine’s own, each word timed in sound',
    async (_, voiceId, raw) => {
      const { mp3, timings } = await synthesizer.synthesize({ ...request, voiceId });
      const joined = await decodeMp3(mp3);
      expect(joined.errors).toBe(0);
      expect(timings?.durationMs).toBe(Math.round(joined.seconds * 1000));

      const engine = openSpeechEngine();
      const pieces = cutSentences(text, 'en-US', 1000);
      let pieceSeconds = 0;
      let allowed = 0;
      let previousTail = 0;
      for (const [i, piece] of pieces.entries()) {
        const pieceText = text.slice(piece.start, piece.end);
        const voiced = await engine.voicePiece({
          ...request,
          voiceId,
          text: pieceText,
          last: i === pieces.length - 1,
        });
        pieceSeconds += (await decodeMp3(voiced.mp3)).seconds;
        const spoken = await raw(asciiCopy(pieceText));
        const [head, tail] = edges(spoken.samples);
        const floats = Float32Array.from(spoken.samples, (sample) => sample / 32768);
        const inner = longestInnerSilence(floats, spoken.sampleRate);
        // Head and tail are sample counts, so their sum is divided by the rate: a tail of 3200 and
        // a head of 1600 at 16000 Hz allow a joint of 0.3 seconds. The first piece has no joint
        // before it, and its head is outer silence.
        allowed = Math.max(allowed, inner, i === 0 ? 0 : (previousTail + head) / spoken.sampleRate);
        // Updated after the joint is measured, since that needs the tail of the piece before.
        previousTail = tail;
      }
      engine.close();
      expect(Math.abs(joined.seconds - pieceSeconds) / pieceSeconds).toBeLessThan(0.01);
      // A joint is the closing pause of one sentence and the opening one of the next, as the
      // engine makes them, give or take one frame of rounding.
      expect(longestInnerSilence(joined.samples, joined.sampleRate)).toBeLessThanOrEqual(
        allowed + 1152 / joined.sampleRate,
      );

      const words = timings?.words ?? [];
      expect(words.length).toBeGreaterThan(20);
      // Each sentence is timed from its first word, past the engine's pause before it.
      const starts = (timings?.sentences ?? []).map(
        (sentence) => words.find((word) => word.start >= sentence.start)?.startMs,
      );
      // The expected start is that of the first word at or after the sentence's own start, because
      // a sentence may open with a mark such as a curly quote.
      expect(timings?.sentences.map((sentence) => sentence.startMs)).toEqual(starts);
      const silentStarts = words.filter(
        (word) =>
          !soundBetween(joined.samples, joined.sampleRate, word.startMs, word.startMs + 150),
      );
      expect(silentStarts.map((word) => text.slice(word.start, word.end))).toEqual([]);
    },
  );
});

describe('without the native libraries', () => {
  let synthesizer: SpeechSynthesizer & { description: string };

  beforeAll(() => {
    // Library names that cannot be loaded force the fallbacks, even on a machine where the real
    // libraries are installed.
    synthesizer = createWorkerSynthesizer({
      voiceModels: [],
      workers: 2,
      libraries: {
        ...espeakOnly,
        espeak: 'libparlivo-missing-espeak.so',
        lame: 'libparlivo-missing-lame.so',
      },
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
    // Runs of letters equal the words here because the text has no digits or apostrophes; keep it
    // so when changing it.
    expect(words.map((word) => short.slice(word.start, word.end))).toEqual(short.match(/\p{L}+/gu));
    // The second sentence starts with its first word, after the first one's words.
    const [, second] = timings?.sentences ?? [];
    expect(second?.start).toBe(short.indexOf('The'));
    const firstOfSecond = words.find((word) => word.start === second?.start);
    expect(firstOfSecond?.startMs).toBe(second?.startMs);
    // Index 3 is "you", the last word of the first sentence.
    expect(words[3]?.startMs).toBeLessThan(second?.startMs ?? 0);
    // The window is 250 ms, wider than the 150 ms used above, as these word times are placed and
    // not reported by the engine.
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
    // Created after the variable is set, so that the worker processes inherit the bad option when
    // they start.
    const synthesizer = createWorkerSynthesizer({ workers: 2, voiceModels: [] });
    try {
      await expect(synthesizer.synthesize(request)).rejects.toThrow(/Speech worker exited/);
      // The second request shows that a pool whose workers have already failed still rejects new
      // texts and does not leave them waiting.
      await expect(synthesizer.synthesize(request)).rejects.toThrow(/Speech worker exited/);
    } finally {
      process.env.NODE_OPTIONS = before;
      // Assigning undefined to an environment variable stores the string "undefined", so a
      // variable that was unset before has to be deleted.
      if (before === undefined) delete process.env.NODE_OPTIONS;
      await synthesizer.close();
    }
  });
});
