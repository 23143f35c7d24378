// Run as: node --import tsx bench/voices-suite.ts (prints one JSON line).
// The English voices through the backend's REST path, beside today's engine (espeak-ng, the
// natural engines left out) in the same run: how well the stock recogniser understands each
// voice; how soon the first byte and the whole audio arrive, from the text's send, and the CPU
// time spent, against the same engine's own command line on the same text; how close the word
// times are to what the recogniser hears; and how much memory the backend keeps once it has been
// idle a minute.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { espeakVoice, voices, type ChosenVoice } from '../backend/speech/voices';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import { treeCpuMs, treeMemory } from './process-use';
import {
  commandLine,
  cycledText,
  sentences,
  voiced,
  voicedWhole,
  wholeFileUrl,
  type Backend,
} from './speech-bench';
import { alignWords, mean, median, normalWord, startEar, wordsOf } from './recognise';

// These suites measure the engines of before against their own command lines; the neural
// voices have a suite of their own.
process.env.PARLIVO_VOICE_MODELS ??= 'none';

// Longer prose of its own for the timed runs, cycled to the lengths measured.
const prose = [
  'Every summer the family drove north to a small cabin beside a quiet lake.',
  'The road wound through pine forests, and the children counted the deer they saw.',
  'Their father always stopped at the same bakery for bread and a bag of sweet rolls.',
  'By the time they arrived, the sun was low and the water had turned to gold.',
  'Their mother opened the windows to let the fresh air chase out the winter dust.',
  'In the evenings they played cards on the porch and listened to the birds.',
  'Some nights the wind came up, and the old boards of the cabin creaked and sang.',
  'On the last day they swam out to the rock in the middle of the lake one more time.',
  'Nobody wanted to leave, and the drive home was always the quietest of the year.',
];

const textOf = (length: number, shift = 0): string => cycledText(prose, length, shift);

const english = Object.entries(voices)
  .filter(([, style]) => style.languageCode.startsWith('en-'))
  .map(([voiceId, style]) => ({ voiceId, languageCode: style.languageCode }));
const defaultVoice = 'Matthew';

interface Timed {
  start: number;
  end: number;
  startMs: number;
}

async function fetched(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

async function timingsOf(backend: Backend, audioKey: string): Promise<Timed[]> {
  const url = await wholeFileUrl(backend, audioKey.replace(/\.mp3$/, '.timings.json'));
  return ((await (await fetch(url)).json()) as { words: Timed[] }).words;
}

const ear = startEar(Math.max(2, Math.min(10, os.availableParallelism() - 2)));

/** Word error rate of one voice over the ten sentences. */
async function wordErrorRate(backend: Backend, voiceId: string, languageCode: string) {
  const rates = await Promise.all(
    sentences.map(async (sentence) => {
      const { url } = await voiced(backend, sentence, voiceId, languageCode);
      const heard = (await ear.hear(await fetched(url))).map((word) => normalWord(word.word));
      const said = wordsOf(sentence);
      return alignWords(said, heard).errors / said.length;
    }),
  );
  return mean(rates);
}

/** Median distance between the timing file's word starts and the recogniser's. */
async function timingError(backend: Backend, text: string, voiceId: string) {
  const { url, audioKey } = await voiced(backend, text, voiceId);
  const [heard, words] = await Promise.all([
    fetched(url).then((mp3) => ear.hear(mp3)),
    timingsOf(backend, audioKey),
  ]);
  const said = words.map((word) => normalWord(text.slice(word.start, word.end)));
  const { pairs } = alignWords(
    said,
    heard.map((word) => normalWord(word.word)),
  );
  const differences = pairs.map(([i, j]) =>
    Math.abs((words[i] as Timed).startMs - (heard[j] as { ms: number }).ms),
  );
  return { median: median(differences), matched: differences.length, words: words.length };
}

// --- speed: ours from the text's send, against the engine's own command line ------------------

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-voices-bench-'));

interface Run {
  firstByteMs: number;
  wholeMs: number;
  cpuMs: number;
}

const medianRun = (runs: Run[]): Run => ({
  firstByteMs: median(runs.map((run) => run.firstByteMs)),
  wholeMs: median(runs.map((run) => run.wholeMs)),
  cpuMs: median(runs.map((run) => run.cpuMs)),
});

/** One record voiced and read whole, with the CPU time of the backend's processes meanwhile. */
async function oursRun(backend: TestBackend, text: string, voiceId: string): Promise<Run> {
  const cpuBefore = treeCpuMs(backend.pid);
  const run = await voicedWhole(backend, text, voiceId);
  return {
    firstByteMs: run.firstByteMs,
    wholeMs: run.wholeMs,
    cpuMs: treeCpuMs(backend.pid) - cpuBefore,
  };
}

/**
 * Both sides on the same texts, turn about, after a run of each to warm them: a record of
 * `voiceId` on `backend`, and the command line of the engine that reads it there.
 */
async function speedOf(
  backend: TestBackend,
  voiceId: string,
  peer: ChosenVoice,
  texts: { long: string; sentence: string },
) {
  await oursRun(backend, texts.sentence, voiceId);
  await commandLine(texts.sentence, peer, scratch);
  const figures = [];
  for (const [size, text, rounds] of [
    ['long', texts.long, 3],
    ['sentence', texts.sentence, 5],
  ] as const) {
    const ours: Run[] = [];
    const theirs: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      ours.push(await oursRun(backend, text, voiceId));
      theirs.push(await commandLine(text, peer, scratch));
    }
    figures.push([size, { ours: medianRun(ours), peer: medianRun(theirs) }] as const);
  }
  return Object.fromEntries(figures) as Record<'long' | 'sentence', { ours: Run; peer: Run }>;
}

// --- memory: every process of a backend of its own ------------------------------------------

const memoryMb = (root: number) => {
  const { rss, pss, processes } = treeMemory(root);
  return { rssMb: rss / 1024 / 1024, pssMb: pss / 1024 / 1024, processes };
};

async function idleMemory() {
  const backend = await startTestBackend();
  try {
    const atStart = memoryMb(backend.pid);
    await voiced(backend, textOf(2000), defaultVoice);
    await voiced(backend, textOf(2000, 3), 'Joanna');
    const afterJob = memoryMb(backend.pid);
    const idleFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    // The voicing processes stop a minute after their last piece; give them a moment to go.
    let idle = memoryMb(backend.pid);
    while (idle.processes > atStart.processes && performance.now() - idleFrom < 75_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      idle = memoryMb(backend.pid);
    }
    return { atStart, afterJob, idle, idleSeconds: (performance.now() - idleFrom) / 1000 };
  } finally {
    await backend.stop();
  }
}

// --- the run ---------------------------------------------------------------------------------

const ours = await startTestBackend({ PARLIVO_TEXT_LIMIT: '20000' });
const today = await startTestBackend({
  PARLIVO_TEXT_LIMIT: '20000',
  PARLIVO_FLITE_LIBRARY: 'libparlivo-absent-flite.so.1',
  PARLIVO_FESTIVAL_COMMAND: 'parlivo-absent-festival',
});
try {
  const engineLineOf = (backend: TestBackend) => /^speech: .*$/m.exec(backend.output())?.[0] ?? '';
  const engineLine = engineLineOf(ours);
  const todayLine = engineLineOf(today);

  const wer: { voiceId: string; languageCode: string; ours: number; today: number }[] = [];
  for (const { voiceId, languageCode } of english) {
    const [mine, theirs] = await Promise.all([
      wordErrorRate(ours, voiceId, languageCode),
      wordErrorRate(today, voiceId, languageCode),
    ]);
    wer.push({ voiceId, languageCode, ours: mine, today: theirs });
  }

  // Voices that read with their speaker's own pitch and rate, so the command line reads them
  // the same: one of flite's, festival's, and espeak-ng's where the natural engines are absent.
  const texts = { long: textOf(2000), sentence: prose[0] as string };
  const natural = (voiceId: string) => voices[voiceId]?.natural as ChosenVoice;
  const speed = [];
  for (const [voiceId, backend, peer, peerName] of [
    [defaultVoice, ours, natural(defaultVoice), 'flite'],
    ['Joanna', ours, natural('Joanna'), 'text2wave (festival)'],
    [defaultVoice, today, espeakVoice('en-US', defaultVoice), 'espeak-ng'],
  ] as const) {
    speed.push({
      voiceId,
      engine: peer.engine,
      peerName,
      ...(await speedOf(backend, voiceId, peer, texts)),
    });
  }

  const timing = [];
  for (const voiceId of [defaultVoice, 'Joanna']) {
    const timed = [textOf(400, 0), textOf(400, 3), textOf(400, 6)];
    timing.push({
      voiceId,
      texts: await Promise.all(timed.map((text) => timingError(ours, text, voiceId))),
    });
  }
  await ours.stop();
  await today.stop();

  const memory = await idleMemory();
  const result = {
    engineLine,
    todayLine,
    cores: os.availableParallelism(),
    load: os.loadavg()[0],
    sentences: sentences.length,
    characters: { long: texts.long.length, sentence: texts.sentence.length },
    defaultVoice,
    wer,
    speed,
    timing,
    memory,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
} finally {
  ear.close();
  await ours.stop();
  await today.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
