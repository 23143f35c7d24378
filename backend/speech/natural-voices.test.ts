/*
 * Checks which speech engine reads which voice, whether the audio and its word times agree, and
 * how long the voicing processes live. Texts go through a backend or a worker pool, and the sample
 * rate of the decoded audio is the evidence for the engine that read them. The first group shares
 * one in-process backend; the later groups start their own, because they take an engine away or
 * watch processes come and go. The process checks look at descendants of the test process or of a
 * backend, so whatever an earlier test started has to be closed before they run.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../test-support/backend-harness';
import { soundBetween } from '../test-support/decode-mp3';
import {
  call,
  startInProcessBackend,
  waitFor,
  type InProcessBackend,
} from '../test-support/in-process';
import { descendantsOf, isAlive } from '../test-support/process-tree';
import { recordAudio } from '../test-support/record-audio';
import { defaultNativeLibraries } from './native-speech';
import { createWorkerSynthesizer } from './speech-synthesizer';
import { voices, type SpeechEngineName } from './voices';
import { textWords } from './word-timings';
import { testVoiceModels } from '../test-support/test-voices';

// Each engine makes audio at its own rate, so the rate tells which one read a text.
const engineRates: Readonly<Record<SpeechEngineName, number>> = {
  espeak: 22050,
  flite: 16000,
  festival: 32000,
};

// Typeset punctuation, a number, an accented word and a contraction, all of which the English
// engines read from their ASCII copy.
const sentence = 'Good morning, it’s 7 o’clock — “time” for a café!';

/**
 * Pairs of voice id and style, covering every region of English, since the prefix matches en-US as
 * well as any other en- code.
 */
const englishVoices = Object.entries(voices).filter(([, style]) =>
  style.languageCode.startsWith('en-'),
);

// Today's engines, as they serve where no neural voice model is to be had.
const withoutModels = { PARLIVO_VOICE_MODELS: 'none' } as const;

describe('the English voices', () => {
  let backend: InProcessBackend;

  // Started once for the whole group: the tests only record through it and change no settings, so
  // they can share its engines.
  beforeAll(async () => {
    backend = await startInProcessBackend(withoutModels);
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it('each read a sentence on their own natural engine, whole, with a timing file that times every word where its sound starts', async () => {
    // Without this line in the log the rate checks below would fail one voice at a time; here the
    // cause shows first.
    expect(backend.logs.find((line) => line.startsWith('speech: '))).toMatch(
      /English on (flite|festival) /,
    );
    // All voices are asked for at once, so the engines also have to keep their results apart under
    // load. Promise.all keeps the order of the voices.
    const results = await Promise.all(
      englishVoices.map(async ([voiceId, style]) => ({
        voiceId,
        style,
        ...(await recordAudio(backend, style.languageCode, voiceId, sentence)),
      })),
    );
    for (const { voiceId, style, timings, audio } of results) {
      expect(audio.errors, voiceId).toBe(0);
      // A voice with no natural engine in the table is expected at espeak's 22050 Hz; one on flite
      // has to come back at 16000 and one on festival at 32000.
      expect(audio.sampleRate, voiceId).toBe(engineRates[style.natural?.engine ?? 'espeak']);
      // The timing file's duration has to match the decoded sound to the millisecond, so a piece
      // lost or cut while joining shows up here.
      expect(timings?.durationMs, voiceId).toBe(Math.round(audio.seconds * 1000));
      const words = timings?.words ?? [];
      // The offsets have to index the sentence as sent, curly quotes and é included, although the
      // engines read an ASCII copy. Comparing slices rather than numbers makes a failure print the
      // words that are off.
      expect(
        words.map((word) => sentence.slice(word.start, word.end)),
        voiceId,
      ).toEqual(textWords(sentence, style.languageCode).map((w) => sentence.slice(w.start, w.end)));
      // Every word got its own time from the engine: none had to be placed between others.
      for (const [i, word] of words.entries()) {
        if (i > 0) expect(word.startMs, voiceId).toBeGreaterThan(words[i - 1]?.startMs ?? 0);
      }
      // A word counts as silent when no sound falls in the 150 ms after its start. Collecting the
      // words instead of asserting on each one lets a failure list them all.
      const silent = words.filter(
        (word) => !soundBetween(audio.samples, audio.sampleRate, word.startMs, word.startMs + 150),
      );
      expect(
        silent.map((word) => sentence.slice(word.start, word.end)),
        voiceId,
      ).toEqual([]);
    }
    // No two voices of one language sound the same.
    const byLanguage = new Map<string, Set<string>>();
    // The sentence is the same for all, so two voices read with identical settings would give the
    // same MP3 bytes and the same hash. The set would then hold fewer entries than the language
    // has voices.
    for (const { style, mp3 } of results) {
      const hashes = byLanguage.get(style.languageCode) ?? new Set<string>();
      hashes.add(crypto.createHash('sha256').update(mp3).digest('hex'));
      byLanguage.set(style.languageCode, hashes);
    }
    for (const [language, hashes] of byLanguage) {
      expect(hashes.size, language).toBe(
        englishVoices.filter(([, s]) => s.languageCode === language).length,
      );
    }
  });

  // Voice and language both have to be English for a natural engine to be used. Matthew is an
  // English voice, yet with fr-FR the text goes to espeak-ng, and Lea with en-US does too.
  it.each([
    ['a voice of another language', 'de-DE', 'Vicki', 'Guten Morgen, wie geht es dir?'],
    ['an English voice sent with another language', 'fr-FR', 'Matthew', 'Bonjour à tous.'],
    ['a voice of another language sent with English', 'en-US', 'Lea', 'Hello to you all.'],
  ])('leave %s to espeak-ng', async (_, languageCode, voiceId, text) => {
    const { timings, audio } = await recordAudio(backend, languageCode, voiceId, text);
    expect(audio.errors).toBe(0);
    expect(audio.sampleRate).toBe(engineRates.espeak);
    expect(timings?.words.length).toBe(textWords(text, languageCode).length);
  });
});

describe('a missing natural engine', () => {
  it('leaves its voices to espeak-ng, and the start line says which', async () => {
    // No text is voiced here: the description is read after the pool is closed, so it rests on
    // what was probed and not on a worker's first run. Only flite's library name is replaced,
    // which leaves festival available.
    const pool = createWorkerSynthesizer({
      workers: 1,
      libraries: { ...defaultNativeLibraries, flite: 'libparlivo-absent-flite.so.1' },
      voiceModels: [],
    });
    await pool.close();
    // The loader's own message differs between systems, so the pattern accepts anything up to the
    // closing bracket. The voices have to appear in this exact order.
    expect(pool.description).toMatch(
      /; flite is off \(libparlivo-absent-flite\.so\.1 could not be loaded[^)]*\): Emma, Brian, Aria, Ivy, Justin, Kevin, Kimberly, Salli, Joey, Matthew read with espeak-ng/,
    );
    expect(pool.description).toMatch(/English on festival \(cmu_us_slt_arctic_hts\);/);

    // The reverse case, set through the environment of a real backend process: festival's command
    // cannot be found while flite still loads.
    const backend = await startTestBackend({
      ...withoutModels,
      PARLIVO_FESTIVAL_COMMAND: 'parlivo-absent-festival',
    });
    try {
      const [line] = backend.output().match(/^speech: .*$/m) ?? [];
      expect(line).toMatch(
        /; festival is off \(parlivo-absent-festival is not installed\): Olivia, Amy, Ayanda, Joanna, Kendra read with espeak-ng;/,
      );
      // One voice from each side: Joanna has lost festival and drops to 22050 Hz, while Matthew
      // stays on flite at 16000. An absent engine must not take the other one down with it.
      const rates = await Promise.all(
        ['Joanna', 'Matthew'].map(async (voiceId) => {
          const { audio } = await recordAudio(
            backend,
            'en-US',
            voiceId,
            'Reading without festival.',
          );
          expect(audio.errors).toBe(0);
          return audio.sampleRate;
        }),
      );
      expect(rates).toEqual([engineRates.espeak, engineRates.flite]);
    } finally {
      await backend.stop();
    }
  });
});

/**
 * Festival is matched at the start of the command line, so a process that merely mentions it in an
 * argument is not counted.
 */
const voicing = (command: string): boolean =>
  command.includes('speech-worker') || command.startsWith('festival');

describe('the voicing processes', () => {
  it('start when needed, serve two engines within a pool of one, and stop when idle', async () => {
    const pool = createWorkerSynthesizer({ workers: 1, idleMs: 300, voiceModels: testVoiceModels });
    try {
      // Creating a pool must not start anything. This also relies on earlier tests having closed
      // their pools and backends, as those would be descendants of the same process.
      expect(descendantsOf(process.pid).filter((p) => voicing(p.command))).toEqual([]);
      // The middle text needs another engine than its neighbours, so the single slot has to change
      // hands for all three to finish.
      const results = await Promise.all(
        ['Matthew', 'Joanna', 'Matthew'].map((voiceId) =>
          pool.synthesize({ text: 'One at a time.', languageCode: 'en-US', voiceId }),
        ),
      );
      expect(results.map((result) => result.mp3.length > 0)).toEqual([true, true, true]);
      // The callback returns undefined to keep waiting and true once no voicing process is left.
      // The pool is still open, so it is the idle limit of 300 ms that ends them, not close.
      await waitFor(
        async () => (descendantsOf(process.pid).some((p) => voicing(p.command)) ? undefined : true),
        'the idle voicing processes to stop',
      );
    } finally {
      await pool.close();
    }
  });

  it('give a slot one engine yields to the engine short of processes, not back to the first', async () => {
    // The pool is full of one engine's processes when a text for another comes.
    const pool = createWorkerSynthesizer({ workers: 2, idleMs: 300, voiceModels: testVoiceModels });
    try {
      const long = Array.from({ length: 12 }, (_, i) => `Sentence ${i + 1} is read here.`).join(
        ' ',
      );
      let other: Promise<unknown> | undefined;
      await pool.stream(
        { text: long, languageCode: 'en-US', voiceId: 'Matthew' },
        {
          // Once its look-ahead has filled the pool.
          onPiece: (_piece, _voiced, index) => {
            // Index counts from 0, so this fires on the third piece. Later pieces pass the test as
            // well, but ??= keeps the first request and starts no second one.
            if (index >= 2)
              other ??= pool.synthesize({
                text: 'Ein anderer Satz.',
                languageCode: 'de-DE',
                voiceId: 'Vicki',
              });
          },
        },
      );
      // Were the third piece never reached, other would be undefined and reading mp3 would throw,
      // so the test cannot pass without the competing text.
      expect(((await other) as { mp3: Uint8Array }).mp3.length).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  });

  it('end with the backend, even when it is killed', async () => {
    const backend = await startTestBackend(withoutModels);
    try {
      const created = await call(backend.baseUrl, '/public/text', {
        auth: backend.publicApiKey,
        body: {
          userId: '$guest-kill',
          recordName: 'Kill',
          languageCode: 'en-US',
          voiceId: 'Joanna',
          text: 'Festival and its worker are running now.',
          originalTextForm: 'TEXT',
        },
      });
      const { audioKey } = created.body as { audioKey: string };
      // The audio is polled for until it is served, which shows that the voicing processes have
      // really been at work before they are looked up.
      await waitFor(async () => {
        const answer = await call(backend.baseUrl, '/public/file', {
          auth: backend.publicApiKey,
          query: { fileKey: audioKey },
        });
        return answer.status === 200 ? true : undefined;
      }, 'the audio');
      // The list has to be taken before the kill: once the backend is gone its children are no
      // longer found below its pid, so afterwards only their own pids can be checked.
      const below = descendantsOf(backend.pid).filter((p) => voicing(p.command));
      // Both kinds have to be present, since an empty list would make the wait after the kill
      // succeed at once.
      expect(below.some((p) => p.command.startsWith('festival'))).toBe(true);
      expect(below.some((p) => p.command.includes('speech-worker'))).toBe(true);
      await backend.kill();
      await waitFor(
        async () => (below.some((p) => isAlive(p.pid)) ? undefined : true),
        'the voicing processes to end',
      );
    } finally {
      await backend.stop();
    }
  });
});
