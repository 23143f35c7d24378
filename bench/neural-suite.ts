// Run as: node --import tsx bench/neural-suite.ts (prints one JSON line).
// The neural voices through the backend's REST path beside the piper command line and the piper
// package (a virtual environment the bench makes for itself; never part of the app), the same
// models and texts: time until the audio can be fetched and until it is whole, one text and 8 at
// once; the word error rate of both as a Whisper model hears them; word times against the
// recogniser; memory of the backend's processes while it voices three voices, and idle.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { resolveModel } from '../backend/models/model-store';
import { neuralFiles } from '../backend/speech/neural-voices';
import { neuralModels, voices } from '../backend/speech/voices';
import { parseWav } from '../backend/speech/wav';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import { decodeMp3 } from '../backend/test-support/decode-mp3';
import { descendantsOf } from '../backend/test-support/process-tree';
import { alignWords, mean, median, normalWord, startEar, wordsOf } from './recognise';
import { cycledText, prose, sentences, voiced, wholeFileUrl, type Backend } from './speech-bench';

const root = fileURLToPath(new URL('..', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-neural-bench-'));

/** Each neural model with the app voice that reads it at the model's own scales. */
const plainVoices = Object.entries(voices)
  .filter(
    ([, style]) =>
      style.neural !== undefined &&
      style.neural.scale === 1 &&
      style.neural.lengthScale === 1 &&
      style.neural.noiseScale === 1 &&
      style.neural.noiseW === 1,
  )
  .map(([voiceId, style]) => ({
    voiceId,
    model: style.neural?.model ?? '',
    languageCode: style.languageCode,
  }))
  .filter((entry, i, all) => all.findIndex((other) => other.model === entry.model) === i);
const defaultVoice = plainVoices.find((entry) => entry.model === 'en_US-ljspeech-medium');
if (defaultVoice === undefined) throw new Error('no plain voice of the default model');

// --- the peer: piper, in a virtual environment of the bench's own ------------------------------

const venv = path.join(root, 'node_modules', '.cache', 'parlivo-bench', 'piper-venv');
const piperVersion = '1.8.0';

function setUpPiper(): string {
  const piper = path.join(venv, 'bin', 'piper');
  if (!fs.existsSync(piper)) {
    fs.mkdirSync(path.dirname(venv), { recursive: true });
    const steps = [
      ['python3', ['-m', 'venv', venv]],
      [path.join(venv, 'bin', 'pip'), ['install', '--quiet', `piper-tts==${piperVersion}`]],
    ] as const;
    for (const [command, args] of steps) {
      const run = spawnSync(command, args, { stdio: 'inherit', timeout: 600_000 });
      if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
    }
  }
  return piper;
}

async function modelPaths(model: string): Promise<{ onnx: string; config: string }> {
  const entry = neuralModels[model];
  if (entry === undefined) throw new Error(`unknown model ${model}`);
  const files = neuralFiles(model);
  const found = await resolveModel(entry.repo, [files.onnx, files.config]);
  if (!found.ok) throw new Error(found.reason);
  return { onnx: found.paths[files.onnx] ?? '', config: found.paths[files.config] ?? '' };
}

/** The piper command line on one text, from its start to its WAV file written. */
function piperCli(
  piper: string,
  model: { onnx: string; config: string },
  text: string,
  wav: string,
) {
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const child = spawn(piper, ['-m', model.onnx, '-c', model.config, '-f', wav], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`piper: ${errors}`)),
    );
    child.stdin.end(text);
  });
}

/** The piper package with the voice loaded once: warm synthesis times. */
async function piperWarm(piper: string, model: { onnx: string; config: string }) {
  const python = path.join(path.dirname(piper), 'python');
  const child = spawn(
    python,
    [path.join(root, 'bench', 'piper-peer.py'), model.onnx, model.config],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  await lines.next();
  return {
    synth: async (text: string, wav: string | null = null): Promise<number> => {
      child.stdin.write(`${JSON.stringify({ text, wav })}\n`);
      const answer = await lines.next();
      return (JSON.parse(String(answer.value)) as { ms: number }).ms;
    },
    close: () => child.kill(),
  };
}

// --- the ear: a Whisper model from the hub, for the word error rate ----------------------------

type Transcribe = (audio: Float32Array) => Promise<{ text: string }>;
let whisper: Transcribe | undefined;
const whisperModel = 'onnx-community/whisper-tiny.en';

async function hearWithWhisper(samples: Float32Array, sampleRate: number): Promise<string[]> {
  if (whisper === undefined) {
    const { pipeline } = await import('@huggingface/transformers');
    whisper = (await pipeline('automatic-speech-recognition', whisperModel, {
      dtype: 'fp32',
    })) as unknown as Transcribe;
  }
  // Whisper hears 16 kHz.
  const length = Math.floor((samples.length * 16000) / sampleRate);
  const at16k = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const x = (i * sampleRate) / 16000;
    const j = Math.floor(x);
    const f = x - j;
    at16k[i] = (samples[j] ?? 0) * (1 - f) + (samples[j + 1] ?? 0) * f;
  }
  const { text } = await whisper(at16k);
  return wordsOf(text)
    .map(normalWord)
    .filter((word) => word !== '');
}

const errorRate = (said: string, heard: string[]): number => {
  const words = wordsOf(said);
  return alignWords(words, heard).errors / words.length;
};

async function oursWer(backend: Backend, voiceId: string, languageCode: string) {
  const rates: number[] = [];
  for (const sentence of sentences) {
    const { audioKey } = await voiced(backend, sentence, voiceId, languageCode);
    const url = await wholeFileUrl(backend, audioKey);
    const audio = await decodeMp3(new Uint8Array(await (await fetch(url)).arrayBuffer()));
    rates.push(errorRate(sentence, await hearWithWhisper(audio.samples, audio.sampleRate)));
  }
  return mean(rates);
}

async function peerWer(piper: string, model: { onnx: string; config: string }) {
  const rates: number[] = [];
  for (const [i, sentence] of sentences.entries()) {
    const wav = path.join(scratch, `peer-${i}.wav`);
    await piperCli(piper, model, sentence, wav);
    const pcm = parseWav(new Uint8Array(fs.readFileSync(wav)));
    const samples = Float32Array.from(pcm.samples, (value) => value / 32768);
    rates.push(errorRate(sentence, await hearWithWhisper(samples, pcm.sampleRate)));
  }
  return mean(rates);
}

// --- measurements of the backend ---------------------------------------------------------------

/** Until the audio can be fetched, and until it is whole. */
async function timed(backend: Backend, text: string, voiceId: string) {
  const started = performance.now();
  const first = await voiced(backend, text, voiceId);
  // Asked as often as `voiced` asks, so the wait between two looks is not counted.
  await wholeFileUrl(backend, first.audioKey, 2);
  return { first: first.ms, whole: performance.now() - started };
}

const ear = startEar(Math.max(2, Math.min(6, os.availableParallelism() - 2)));

/**
 * Word starts of the timing file against the recogniser's: aligned with the text (the recogniser
 * hears only the words said, in order), and as it hears the audio freely.
 */
async function timingError(backend: Backend, text: string, voiceId: string) {
  const { audioKey } = await voiced(backend, text, voiceId);
  const url = await wholeFileUrl(backend, audioKey);
  const timingUrl = await wholeFileUrl(backend, audioKey.replace(/\.mp3$/, '.timings.json'));
  const [mp3, words] = await Promise.all([
    fetch(url).then(async (answer) => new Uint8Array(await answer.arrayBuffer())),
    fetch(timingUrl).then(
      async (answer) =>
        ((await answer.json()) as { words: { start: number; end: number; startMs: number }[] })
          .words,
    ),
  ]);
  const said = words.map((word) => normalWord(text.slice(word.start, word.end)));
  const against = (heard: { word: string; ms: number }[]) => {
    const { pairs } = alignWords(
      said,
      heard.map((word) => normalWord(word.word)),
    );
    const differences = pairs.map(([i, j]) => (words[i]?.startMs ?? 0) - (heard[j]?.ms ?? 0));
    return {
      median: median(differences.map(Math.abs)),
      // Ours minus the recogniser's: above 0 where ours come late.
      bias: median(differences),
      matched: differences.length,
      words: words.length,
    };
  };
  const [aligned, free] = await Promise.all([
    ear.hear(
      mp3.slice(),
      said.filter((word) => word !== ''),
    ),
    ear.hear(mp3.slice()),
  ]);
  return { ...against(aligned), free: against(free) };
}

function rssMb(rootPid: number): { mb: number; processes: number } {
  const readRss = (pid: number): number => {
    try {
      return Number(
        /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0,
      );
    } catch {
      return 0;
    }
  };
  const tree = [rootPid, ...descendantsOf(rootPid).map((p) => p.pid)];
  return { mb: tree.reduce((sum, pid) => sum + readRss(pid), 0) / 1024, processes: tree.length };
}

async function medianOf(runs: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await run());
  return median(times);
}

// --- the run -------------------------------------------------------------------------------------

// Shorter runs for development: PARLIVO_BENCH_NEURAL="speed,wer,timing,memory" picks the parts.
const parts = new Set((process.env.PARLIVO_BENCH_NEURAL ?? 'speed,wer,timing,memory').split(','));

const piper = setUpPiper();
const threeVoices = ['Joanna', 'Matthew', 'Kendra'];
const backend: TestBackend = await startTestBackend({
  PARLIVO_TEXT_LIMIT: '20000',
  PARLIVO_VOICE_MODELS: [...new Set(plainVoices.map((entry) => entry.model))].join(','),
});
try {
  const engineLine = /^speech: .*$/m.exec(backend.output())?.[0] ?? '';
  const model = await modelPaths(defaultVoice.model);
  const text = cycledText(prose, 2000);
  const sentence = sentences[0] as string;

  // Speed: warm both sides, then the same texts.
  const speed = async () => {
    await timed(backend, text, defaultVoice.voiceId);
    await piperCli(piper, model, sentence, path.join(scratch, 'warm.wav'));
    const long = {
      ours: await medianOf(3, async () => (await timed(backend, text, defaultVoice.voiceId)).whole),
      oursFirst: await medianOf(
        3,
        async () => (await timed(backend, text, defaultVoice.voiceId)).first,
      ),
      cli: await medianOf(3, () => piperCli(piper, model, text, path.join(scratch, 'long.wav'))),
    };
    const warm = await piperWarm(piper, model);
    await warm.synth(sentence);
    const one = {
      ours: await medianOf(
        7,
        async () => (await timed(backend, sentence, defaultVoice.voiceId)).whole,
      ),
      oursFirst: await medianOf(
        7,
        async () => (await timed(backend, sentence, defaultVoice.voiceId)).first,
      ),
      warmPeer: await medianOf(7, () => warm.synth(sentence)),
      cli: await medianOf(3, () => piperCli(piper, model, sentence, path.join(scratch, 'one.wav'))),
    };
    const warmLong = await medianOf(3, () => warm.synth(text));
    warm.close();
    const eight = Array.from({ length: 8 }, (_, i) => cycledText(prose, 2000, i + 1));
    const eightStarted = performance.now();
    await Promise.all(eight.map((each) => timed(backend, each, defaultVoice.voiceId)));
    const eightOurs = performance.now() - eightStarted;
    const peerStarted = performance.now();
    await Promise.all(
      eight.map((each, i) => piperCli(piper, model, each, path.join(scratch, `eight-${i}.wav`))),
    );
    const eightPeer = performance.now() - peerStarted;
    return {
      long: { ...long, warmPeer: warmLong },
      one,
      eight: { ours: eightOurs, cli: eightPeer },
    };
  };

  // Word error rate: the app's REST path and the command line, each neural voice.
  const errorRates = async () => {
    const wer = [];
    for (const entry of plainVoices) {
      const paths = await modelPaths(entry.model);
      wer.push({
        ...entry,
        ours: await oursWer(backend, entry.voiceId, entry.languageCode),
        peer: await peerWer(piper, paths),
      });
    }
    return { wer };
  };

  // Word timings against the recogniser, three texts per voice.
  const timings = async () => {
    const timing = [];
    for (const voiceId of [defaultVoice.voiceId, 'Matthew']) {
      const texts = [0, 3, 6].map((shift) => cycledText(prose, 400, shift));
      timing.push({
        voiceId,
        texts: await Promise.all(texts.map((t) => timingError(backend, t, voiceId))),
      });
    }
    return { timing };
  };

  // Memory: three voices at once, then a minute idle.
  const memory = async () => {
    let peak = rssMb(backend.pid);
    const sampling = setInterval(() => {
      const now = rssMb(backend.pid);
      if (now.mb > peak.mb) peak = now;
    }, 100);
    await Promise.all(
      threeVoices.map((voiceId, i) => timed(backend, cycledText(prose, 2000, i + 4), voiceId)),
    );
    clearInterval(sampling);
    const idleFrom = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    let idle = rssMb(backend.pid);
    while (idle.processes > 1 && performance.now() - idleFrom < 75_000) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      idle = rssMb(backend.pid);
    }
    return {
      memory: {
        voices: threeVoices,
        busy: peak,
        idle,
        idleSeconds: (performance.now() - idleFrom) / 1000,
      },
    };
  };

  const results = {};
  for (const [part, run] of [
    ['speed', speed],
    ['wer', errorRates],
    ['timing', timings],
    ['memory', memory],
  ] as const) {
    if (parts.has(part)) Object.assign(results, await run());
  }
  console.log(
    JSON.stringify({
      engineLine,
      cores: os.availableParallelism(),
      piperVersion,
      whisperModel,
      defaultVoice,
      characters: { long: text.length, sentence: sentence.length },
      ...results,
    }),
  );
} finally {
  ear.close();
  await backend.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
