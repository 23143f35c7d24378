// Run as: node --import tsx bench/speech-suite.ts (prints one JSON line), with the English engines
// left out (PARLIVO_FLITE_LIBRARY and PARLIVO_FESTIVAL_COMMAND naming nothing), as bench/run.mjs does.
// The backend's speech against the engine's own command line piped into the lame command line,
// on the same texts in the same run, each from the text's send: ours until the audio's first byte
// and its last have been read, the command lines until their first byte and their whole file
// came out; then the word times against the recogniser's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { engineLibrariesSetting, voiceModelsSetting, type BackendEnv } from '../backend/config';
import { createWorkerSynthesizer } from '../backend/speech/speech-synthesizer';
import { espeakVoice } from '../backend/speech/voices';
import { decodeMp3 } from '../backend/test-support/decode-mp3';
import { startTestBackend } from '../backend/test-support/backend-harness';
import { startInProcessBackend } from '../backend/test-support/in-process';
import { createDecoder, defaultPocketsphinxLocation } from '../backend/transcribe/pocketsphinx';
import {
  commandLine,
  cycledText,
  prose,
  voicedWhole,
  type Backend,
  type CommandLineRun,
  type VoicedRun,
} from './speech-bench';

// These suites measure the engines of before against their own command lines; the neural
// voices have a suite of their own.
process.env.PARLIVO_VOICE_MODELS ??= 'none';

const languageCode = 'en-US';
const voiceId = 'Joanna';
const voice = espeakVoice(languageCode, voiceId);

const textOf = (length: number, shift = 0): string => cycledText(prose, length, shift);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-speech-bench-'));
/** One run of the native command lines: synthesizer piped into the encoder, as a shell would. */
const nativeRun = (text: string): Promise<CommandLineRun> => commandLine(text, voice, scratch);

/** From the send of the record's text: its audio's first byte, and the whole of it read. */
const oursRun = (backend: Backend, text: string): Promise<VoicedRun> =>
  voicedWhole(backend, text, voiceId, languageCode);

type Timed = { firstByteMs: number; wholeMs: number };
const medianOf = (runs: Timed[]): Timed => ({
  firstByteMs: median(runs.map((run) => run.firstByteMs)),
  wholeMs: median(runs.map((run) => run.wholeMs)),
});

async function timesOf<T>(runs: number, run: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < runs; i++) out.push(await run());
  return out;
}

// --- the recogniser as an independent ear ---------------------------------------------------

function to16k(samples: Float32Array, rate: number): Int16Array {
  const out = new Int16Array(Math.floor((samples.length * 16000) / rate));
  for (let i = 0; i < out.length; i++) {
    const at = (i * rate) / 16000;
    const j = Math.floor(at);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = Math.max(-32768, Math.min(32767, Math.round((a + (b - a) * (at - j)) * 32767)));
  }
  return out;
}

const normal = (word: string): string =>
  word
    .toLowerCase()
    .replace(/\(\d+\)$/, '')
    .replace(/[^a-z']/g, '');

/** Median distance between our word starts and the recogniser's, over the words both agree on. */
async function timingError(
  mp3: Uint8Array,
  text: string,
  words: { start: number; end: number; startMs: number }[],
) {
  const decoded = await decodeMp3(mp3);
  const decoder = createDecoder(defaultPocketsphinxLocation, 'en-us');
  decoder.startUtterance();
  // In microphone-sized buffers, as the dictation stream feeds it.
  const pcm = to16k(decoded.samples, decoded.sampleRate);
  for (let i = 0; i < pcm.length; i += 4096) decoder.process(pcm.slice(i, i + 4096));
  decoder.endUtterance();
  const heard = decoder
    .words()
    .filter((word) => !/^(<.*>|\[.*\])$/.test(word.word))
    .map((word) => ({ word: normal(word.word), ms: word.start * 1000 }));
  decoder.free();
  const ours = words.map((word) => ({
    word: normal(text.slice(word.start, word.end)),
    ms: word.startMs,
  }));
  // Pair the two word lists by their longest common subsequence: by the words alone, never by
  // their times, so the pairing cannot favour close times.
  const table = Array.from({ length: heard.length + 1 }, () =>
    new Array<number>(ours.length + 1).fill(0),
  );
  for (let i = heard.length - 1; i >= 0; i--) {
    for (let j = ours.length - 1; j >= 0; j--) {
      const row = table[i] as number[];
      row[j] =
        heard[i]?.word === ours[j]?.word
          ? ((table[i + 1] as number[])[j + 1] as number) + 1
          : Math.max((table[i + 1] as number[])[j] as number, row[j + 1] as number);
    }
  }
  const differences: number[] = [];
  for (let i = 0, j = 0; i < heard.length && j < ours.length;) {
    if (heard[i]?.word === ours[j]?.word) {
      differences.push(Math.abs((ours[j]?.ms ?? 0) - (heard[i]?.ms ?? 0)));
      i++;
      j++;
    } else if (
      ((table[i + 1] as number[])[j] as number) >= ((table[i] as number[])[j + 1] as number)
    )
      i++;
    else j++;
  }
  return { median: median(differences), matched: differences.length, words: ours.length };
}

async function accuracy(libraries?: { espeak: string; lame: string }) {
  const pool = createWorkerSynthesizer({
    workers: 3,
    voiceModels: voiceModelsSetting(process.env as BackendEnv),
    libraries: { ...engineLibrariesSetting(process.env as BackendEnv), ...libraries },
  });
  try {
    const texts = [textOf(400, 0), textOf(400, 4), textOf(400, 8)];
    const results = await Promise.all(
      texts.map(async (text) => {
        const { mp3, timings } = await pool.synthesize({ text, languageCode, voiceId });
        return timingError(mp3, text, timings?.words ?? []);
      }),
    );
    return { engine: pool.description, texts: results };
  } finally {
    await pool.close();
  }
}

// --- the run ---------------------------------------------------------------------------------

const sentence = prose[0] as string;
const twoThousand = textOf(2000);
const eightTexts = Array.from({ length: 8 }, (_, i) => textOf(2000, i + 1));
const eighteenThousand = textOf(18000);

const backend = await startInProcessBackend({ PARLIVO_TEXT_LIMIT: '20000' });
try {
  const engineLine = backend.logs.find((line) => line.startsWith('speech: ')) ?? '';
  // Warm both sides: caches, the pool's processes.
  await nativeRun(twoThousand);
  await oursRun(backend, twoThousand);
  await Promise.all(eightTexts.map((text) => oursRun(backend, text)));

  const nativeLong = medianOf(await timesOf(3, () => nativeRun(twoThousand)));
  const oursLong = medianOf(await timesOf(3, () => oursRun(backend, twoThousand)));

  const nativeSentence = medianOf(await timesOf(7, () => nativeRun(sentence)));
  const oursSentence = medianOf(await timesOf(7, () => oursRun(backend, sentence)));

  // A restart is a new backend process, cold in every part, timed from when it listens.
  const restarts: { start: number; audio: Timed }[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const fresh = await startTestBackend();
    const start = performance.now() - started;
    try {
      restarts.push({ start, audio: await oursRun(fresh, sentence) });
    } finally {
      await fresh.stop();
    }
  }

  const eightChars = eightTexts.reduce((sum, text) => sum + text.length, 0);
  const wide = async (run: (text: string) => Promise<unknown>) => {
    const started = performance.now();
    await Promise.all(eightTexts.map(run));
    return performance.now() - started;
  };
  const nativeEight = median(await timesOf(3, () => wide(nativeRun)));
  const oursEight = median(await timesOf(3, () => wide((text) => oursRun(backend, text))));

  const nativeWhole = medianOf(await timesOf(2, () => nativeRun(eighteenThousand)));
  const oursWhole = medianOf(await timesOf(2, () => oursRun(backend, eighteenThousand)));

  await backend.close();
  const native = await accuracy();
  const wasm = await accuracy({
    espeak: 'libparlivo-absent-espeak.so',
    lame: 'libparlivo-absent-lame.so',
  });

  const result = {
    engineLine,
    cores: os.availableParallelism(),
    load: os.loadavg()[0],
    texts: {
      sentence: sentence.length,
      long: twoThousand.length,
      eight: eightChars,
      whole: eighteenThousand.length,
    },
    long: {
      ours: (twoThousand.length / oursLong.wholeMs) * 1000,
      native: (twoThousand.length / nativeLong.wholeMs) * 1000,
    },
    sentence: { ours: oursSentence.firstByteMs, native: nativeSentence.firstByteMs },
    restart: {
      ours: median(restarts.map((r) => r.audio.firstByteMs)),
      backendStart: median(restarts.map((r) => r.start)),
      native: nativeSentence.firstByteMs,
    },
    eight: { ours: (eightChars / oursEight) * 1000, native: (eightChars / nativeEight) * 1000 },
    whole: { ours: oursWhole, native: nativeWhole },
    accuracy: { native, wasm },
  };
  process.stdout.write(JSON.stringify(result) + '\n');
} finally {
  await backend.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
}
