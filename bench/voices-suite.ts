// Run as: node --import tsx bench/voices-suite.ts (prints one JSON line).
// The English voices through the backend's REST path, beside today's engine (espeak-ng, the
// natural engines left out) in the same run: how well the stock recogniser understands each
// voice, how soon the audio can be fetched, how close the word times are to what the recogniser
// hears, and how much memory the backend keeps once it has been idle a minute.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultNativeLibraries } from '../backend/speech/native-speech';
import { createWorkerSynthesizer } from '../backend/speech/speech-synthesizer';
import { espeakVoice, voices } from '../backend/speech/voices';
import { startTestBackend } from '../backend/test-support/backend-harness';
import { startInProcessBackend } from '../backend/test-support/in-process';
import { descendantsOf } from '../backend/test-support/process-tree';
import { cycledText, espeakIntoLame, voiced, wholeFileUrl, type Backend } from './speech-bench';
import { alignWords, mean, median, normalWord, startEar, wordsOf } from './recognise';

// Ten sentences of the bench's own, plain everyday English; no test reads them.
const sentences = [
  'The children walked to school along the river on a cold and windy morning.',
  'Please close the window before you leave the house tonight.',
  'My brother bought a small red car with the money he saved last year.',
  'We should meet at the library after lunch to finish the report.',
  'The doctor told him to drink more water and get plenty of sleep.',
  'She played the piano for an hour while the rain fell outside.',
  'A good book can keep you company on a long journey.',
  'They opened a new restaurant near the station last month.',
  'The old man fed the birds in the park every afternoon.',
  'If you have any questions, call the office in the morning.',
];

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

// --- the peer for speed: today's engine on its command line, piped into lame ---------------

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-voices-bench-'));
const espeakRun = (text: string, voiceId: string): Promise<number> =>
  espeakIntoLame(text, espeakVoice('en-US', voiceId), scratch);

async function medianOf(runs: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await run());
  return median(times);
}

// --- memory: every process of a backend of its own ------------------------------------------

function rssMb(root: number): { mb: number; processes: number } {
  const tree = [...descendantsOf(root), { rssKb: readRss(root) }];
  return { mb: tree.reduce((sum, p) => sum + p.rssKb, 0) / 1024, processes: tree.length };
}

function readRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

async function idleMemory() {
  const backend = await startTestBackend();
  try {
    const atStart = rssMb(backend.pid);
    await voiced(backend, textOf(2000), defaultVoice);
    await voiced(backend, textOf(2000, 3), 'Joanna');
    const afterJob = rssMb(backend.pid);
    const idleFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    // The voicing processes stop a minute after their last piece; give them a moment to go.
    let idle = rssMb(backend.pid);
    while (idle.processes > atStart.processes && performance.now() - idleFrom < 75_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      idle = rssMb(backend.pid);
    }
    return { atStart, afterJob, idle, idleSeconds: (performance.now() - idleFrom) / 1000 };
  } finally {
    await backend.stop();
  }
}

// --- the run ---------------------------------------------------------------------------------

const ours = await startInProcessBackend({ PARLIVO_TEXT_LIMIT: '20000' });
const today = await startInProcessBackend(
  { PARLIVO_TEXT_LIMIT: '20000' },
  {
    synthesizer: createWorkerSynthesizer({
      workers: Math.max(1, os.availableParallelism() - 1),
      libraries: {
        ...defaultNativeLibraries,
        flite: 'libparlivo-absent-flite.so.1',
        festival: 'parlivo-absent-festival',
      },
    }),
  },
);
try {
  const engineLine = ours.logs.find((line) => line.startsWith('speech: ')) ?? '';
  const todayLine = today.logs.find((line) => line.startsWith('speech: ')) ?? '';

  const wer: { voiceId: string; languageCode: string; ours: number; today: number }[] = [];
  for (const { voiceId, languageCode } of english) {
    const [mine, theirs] = await Promise.all([
      wordErrorRate(ours, voiceId, languageCode),
      wordErrorRate(today, voiceId, languageCode),
    ]);
    wer.push({ voiceId, languageCode, ours: mine, today: theirs });
  }

  // Warm both sides, then time the same text on each.
  const twoThousand = textOf(2000);
  const sentence = prose[0] as string;
  await espeakRun(twoThousand, defaultVoice);
  const speed = [];
  for (const voiceId of [defaultVoice, 'Joanna']) {
    await voiced(ours, twoThousand, voiceId);
    const peer = await medianOf(3, () => espeakRun(twoThousand, voiceId));
    const mine = await medianOf(3, async () => (await voiced(ours, twoThousand, voiceId)).ms);
    await voiced(ours, sentence, voiceId);
    const first = await medianOf(7, async () => (await voiced(ours, sentence, voiceId)).ms);
    speed.push({ voiceId, long: { ours: mine, peer }, sentence: first });
  }

  const timing = [];
  for (const voiceId of [defaultVoice, 'Joanna']) {
    const texts = [textOf(400, 0), textOf(400, 3), textOf(400, 6)];
    timing.push({
      voiceId,
      texts: await Promise.all(texts.map((text) => timingError(ours, text, voiceId))),
    });
  }
  await ours.close();
  await today.close();

  const memory = await idleMemory();
  const result = {
    engineLine,
    todayLine,
    cores: os.availableParallelism(),
    load: os.loadavg()[0],
    sentences: sentences.length,
    characters: { long: twoThousand.length, sentence: sentence.length },
    defaultVoice,
    wer,
    speed,
    timing,
    memory,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
} finally {
  ear.close();
  await ours.dispose();
  await today.dispose();
  fs.rmSync(scratch, { recursive: true, force: true });
}
