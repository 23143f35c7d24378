// Run as: node --import tsx bench/dictation-quality.ts (prints one JSON line).
// What dictation hears and how fast: the word error rate of each model on speech of every
// dictation language, streamed through the service and decoded whole, beside pocketsphinx on the
// same English audio; then live sessions in real time on a backend process: the latency of final
// and partial results, the sessions that keep real time, and the memory they take.
// The speech is espeak-ng's (its WebAssembly build, the app's own voice engine), one voice per
// language; Chinese and Japanese are scored by characters.
// PARLIVO_BENCH_DICTATION_MODELS="a/b,c/d" picks the models (the first is the live one);
// PARLIVO_BENCH_DICTATION_PARTS="accuracy" or "live" runs one half, and
// PARLIVO_BENCH_DICTATION_LANGUAGES="en-US,de-DE" some of the languages. Where the Python route is
// ready (npm run dictation:python), its larger model's finals are measured too, streamed and whole.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import { env, pipeline, type AutomaticSpeechRecognitionPipeline } from '@huggingface/transformers';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import { createTranscribeService } from '../backend/transcribe/index';
import {
  audioEventFrame,
  audioEventFrames,
  microphoneFrameSamples,
  resample,
  synthesizeSpeech,
} from '../backend/transcribe/speech-fixture';
import { loadConfig } from '../backend/config';
import {
  initialPrompts,
  resolveWhisperModel,
  type WhisperModel,
} from '../backend/transcribe/whisper';
import { PythonDecoder, resolvePythonWhisper } from '../backend/transcribe/whisper-python';
import type { PythonWhisper } from '../backend/transcribe/whisper';
import { material as allMaterial, type Material } from './dictation-material';
import { treeMemory } from './process-use';
import { alignWords } from './recognise';

const models = (
  process.env.PARLIVO_BENCH_DICTATION_MODELS ?? 'onnx-community/whisper-base,Xenova/whisper-tiny'
).split(',');
const parts = (process.env.PARLIVO_BENCH_DICTATION_PARTS ?? 'accuracy,live').split(',');
const languages = process.env.PARLIVO_BENCH_DICTATION_LANGUAGES?.split(',');
const material = allMaterial.filter(
  (m) => m.code === 'en-US' || languages === undefined || languages.includes(m.code),
);
const SAMPLE_RATE = 16_000;
const PAUSE_SECONDS = 1;
const codec = new EventStreamCodec(toUtf8, fromUtf8);

interface Clip {
  samples: Int16Array;
  /** Each sentence's sound: where it starts and ends, in samples. */
  spans: { start: number; end: number; text: string }[];
}

async function clipOf(m: Material): Promise<Clip> {
  const parts = await Promise.all(
    m.sentences.map(async (s) => resample(await synthesizeSpeech(s, m.voice, m.rate), SAMPLE_RATE)),
  );
  const pause = PAUSE_SECONDS * SAMPLE_RATE;
  const total = parts.reduce((sum, p) => sum + p.samples.length + pause, 0);
  const samples = new Int16Array(total);
  const spans: Clip['spans'] = [];
  let at = 0;
  parts.forEach((p, i) => {
    samples.set(p.samples, at);
    spans.push({ start: at, end: at + p.samples.length, text: m.sentences[i] as string });
    at += p.samples.length + pause;
  });
  return { samples, spans };
}

function tokens(text: string, unit: Material['unit']): string[] {
  const plain = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\p{P}\p{S}]+/gu, ' ');
  return unit === 'character'
    ? [...plain.replace(/\s+/g, '')]
    : plain.split(/\s+/).filter((w) => w !== '');
}

function errorRate(said: string, heard: string, unit: Material['unit']): number {
  const reference = tokens(said, unit);
  return alignWords(reference, tokens(heard, unit)).errors / reference.length;
}

interface Result {
  text: string;
  isPartial: boolean;
  start: number;
  end: number;
  /** performance.now() when it came. */
  at: number;
}

function readResult(data: Buffer): Result | undefined {
  const { headers, body } = codec.decode(new Uint8Array(data));
  if (headers[':message-type']?.value !== 'event') return undefined;
  const json = JSON.parse(toUtf8(body)) as {
    Transcript: {
      Results: {
        IsPartial: boolean;
        StartTime: number;
        EndTime: number;
        Alternatives: { Transcript: string }[];
      }[];
    };
  };
  const r = json.Transcript.Results[0];
  if (r === undefined) return undefined;
  return {
    text: r.Alternatives[0]?.Transcript ?? '',
    isPartial: r.IsPartial,
    start: r.StartTime,
    end: r.EndTime,
    at: performance.now(),
  };
}

/** Streams the clip, at once or in real time; every result and when the stream began. */
function stream(url: string, samples: Int16Array, realTime: boolean) {
  return new Promise<{ results: Result[]; began: number }>((resolve, reject) => {
    const ws = new WebSocket(url);
    const results: Result[] = [];
    let began = 0;
    ws.on('message', (data: Buffer) => {
      const r = readResult(data);
      if (r !== undefined) results.push(r);
    });
    ws.on('open', () => {
      const frames = [...audioEventFrames(samples), audioEventFrame(new Uint8Array(0))];
      began = performance.now();
      if (!realTime) {
        for (const frame of frames) ws.send(frame);
        return;
      }
      const frameMs = (microphoneFrameSamples / SAMPLE_RATE) * 1000;
      let sent = 0;
      const tick = () => {
        // As a microphone: a buffer once its time has passed.
        const due = Math.min(frames.length, Math.floor((performance.now() - began) / frameMs));
        for (; sent < due; sent++) ws.send(frames[sent] as Uint8Array);
        if (sent < frames.length) setTimeout(tick, frameMs / 4);
      };
      tick();
    });
    ws.on('close', () => resolve({ results, began }));
    ws.on('error', reject);
  });
}

const finalText = (results: Result[]) =>
  results
    .filter((r) => !r.isPartial)
    .map((r) => r.text)
    .join(' ');

async function withService<T>(
  whisper: WhisperModel | undefined,
  run: (signedUrl: (code: string) => string) => Promise<T>,
): Promise<T> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Audio may come faster than speech: the accuracy runs are not timed.
  const service = createTranscribeService({
    publicBaseUrl: base,
    secret: new TextEncoder().encode('bench secret'),
    aheadSeconds: 1e6,
    backlogSeconds: 1e6,
    ...(whisper === undefined ? {} : { whisper }),
  });
  server.on('upgrade', (req, socket, head) => {
    if (!service.handleUpgrade(req, socket, head)) socket.destroy();
  });
  try {
    return await run((code) => service.signedUrl(code));
  } finally {
    await service.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

const round = (x: number, digits = 3) => Number(x.toFixed(digits));
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))] ?? NaN;
};

async function accuracy(repo: string, model: WhisperModel, clips: Map<string, Clip>) {
  const streamed = await streamedRates(model, material);

  // The same model on each whole file at once, as the library reads a recording.
  env.allowRemoteModels = false;
  env.localModelPath = path.dirname(model.folder);
  const asr = (await pipeline('automatic-speech-recognition', path.basename(model.folder), {
    dtype: 'fp32',
    device: 'cpu',
    session_options: { intraOpNumThreads: 4 },
  })) as AutomaticSpeechRecognitionPipeline;
  const whole: Record<string, number> = {};
  let decodeSeconds = 0;
  let audioSeconds = 0;
  for (const m of material) {
    const clip = clips.get(m.code) as Clip;
    const floats = Float32Array.from(clip.samples, (s) => s / 32768);
    const started = performance.now();
    const out = (await asr(floats, {
      language: m.code.slice(0, 2),
      task: 'transcribe',
      chunk_length_s: 30,
      stride_length_s: 5,
    })) as { text: string };
    decodeSeconds += (performance.now() - started) / 1000;
    audioSeconds += floats.length / SAMPLE_RATE;
    whole[m.code] = round(errorRate(m.sentences.join(' '), out.text, m.unit));
  }
  await asr.dispose();
  return { repo, streamed, whole, wholeFileRtf: round(decodeSeconds / audioSeconds) };
}

/** Each language's clip streamed through the service: the word error rate of its finals. */
function streamedRates(model: WhisperModel, of: Material[]) {
  return withService(model, async (signedUrl) => {
    const out: Record<string, number> = {};
    for (const m of of) {
      const clip = clips.get(m.code) as Clip;
      const { results } = await stream(signedUrl(m.code), clip.samples, false);
      out[m.code] = round(errorRate(m.sentences.join(' '), finalText(results), m.unit));
    }
    return out;
  });
}

/**
 * The Python route: the finals of the other languages by its model, streamed, and the same model
 * on each whole file at once (each under 30 s, one window).
 */
async function pythonAccuracy(model: WhisperModel, other: PythonWhisper) {
  // English too, beside the live default's figures, though the backend leaves it to that model.
  const python = { ...other, languages: ['en', ...other.languages] };
  const others = material.filter((m) => python.languages.includes(m.code.slice(0, 2)));
  const streamed = await streamedRates({ ...model, python }, others);
  const decoder = new PythonDecoder(python);
  await decoder.start();
  const whole: Record<string, number> = {};
  let decodeSeconds = 0;
  let audioSeconds = 0;
  try {
    for (const m of others) {
      const clip = clips.get(m.code) as Clip;
      const floats = Float32Array.from(clip.samples, (s) => s / 32768);
      const language = m.code.slice(0, 2);
      const started = performance.now();
      const text = await decoder.decode(floats, language, 0, '', initialPrompts[language]);
      decodeSeconds += (performance.now() - started) / 1000;
      audioSeconds += floats.length / SAMPLE_RATE;
      whole[m.code] = round(errorRate(m.sentences.join(' '), text, m.unit));
    }
  } finally {
    await decoder.close();
  }
  return { streamed, whole, wholeFileRtf: round(decodeSeconds / audioSeconds) };
}

/** CPU seconds the process has used, all its threads. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** `count` sessions at once, each the English clip in real time; latencies against the audio. */
async function liveRun(
  baseUrl: string,
  key: string,
  clip: Clip,
  count: number,
  pid: number,
  languageCode = 'en-US',
) {
  let peak = treeMemory(pid).rss;
  const sampler = setInterval(() => (peak = Math.max(peak, treeMemory(pid).rss)), 200);
  const cpuBefore = cpuSeconds(pid);
  const sessions = await Promise.all(
    Array.from({ length: count }, async () => {
      const answer = await fetch(`${baseUrl}/public/transcribe?languageCode=${languageCode}`, {
        headers: { Authorization: key },
      });
      if (answer.status !== 200) throw new Error(`the backend answered ${answer.status}`);
      const { signedUrl } = (await answer.json()) as { signedUrl: string };
      return stream(signedUrl, clip.samples, true);
    }),
  );
  clearInterval(sampler);
  const cpu = cpuSeconds(pid) - cpuBefore;
  const finalLatency: number[] = [];
  const partialLatency: number[] = [];
  let utterancesHeard = 0;
  for (const { results, began } of sessions) {
    const wall = (sample: number) => began + (sample / SAMPLE_RATE) * 1000;
    for (const span of clip.spans) {
      // The results of this sentence: those whose time overlaps its sound.
      const mine = results.filter(
        (r) => r.end * SAMPLE_RATE > span.start && r.start * SAMPLE_RATE < span.end,
      );
      const final = mine.find((r) => !r.isPartial);
      if (final === undefined) continue;
      utterancesHeard++;
      finalLatency.push((final.at - wall(span.end)) / 1000);
      // Each word taken as ending at its share of the sentence's sound; it is first shown by
      // the first result with as many words.
      const words = tokens(span.text, 'word').length;
      for (let w = 1; w <= words; w++) {
        const spoken = wall(span.start + ((span.end - span.start) * w) / words);
        const shown = mine.find((r) => tokens(r.text, 'word').length >= w);
        if (shown !== undefined) partialLatency.push(Math.max(0, (shown.at - spoken) / 1000));
      }
    }
  }
  const audioSeconds = clip.samples.length / SAMPLE_RATE;
  return {
    sessions: count,
    utterances: clip.spans.length * count,
    utterancesHeard,
    finalP50: round(quantile(finalLatency, 0.5), 2),
    finalP90: round(quantile(finalLatency, 0.9), 2),
    wordToShownP50: round(quantile(partialLatency, 0.5), 2),
    wordToShownP90: round(quantile(partialLatency, 0.9), 2),
    cpuPerAudioSecond: round(cpu / (audioSeconds * count), 2),
    peakRssMb: Math.round(peak / 2 ** 20),
    wer: round(
      quantile(
        sessions.map(({ results }) =>
          errorRate(
            clip.spans.map((s) => s.text).join(' '),
            finalText(results),
            material.find((m) => m.code === languageCode)?.unit ?? 'word',
          ),
        ),
        0.5,
      ),
    ),
  };
}

const clips = new Map<string, Clip>();
for (const m of material) clips.set(m.code, await clipOf(m));
const english = clips.get('en-US') as Clip;
const englishText = english.spans.map((s) => s.text).join(' ');

const resolved: { repo: string; model: WhisperModel }[] = [];
for (const repo of models) {
  const found = await resolveWhisperModel(repo, { log: (line) => console.error(line) });
  if (!found.ok) throw new Error(found.reason);
  resolved.push({ repo, model: { ...found.model, threads: 4 } });
}

// The Python route as the backend would find it.
const pythonSettings = loadConfig(process.env).dictationPython;
const pythonRoute =
  pythonSettings === undefined
    ? { ok: false as const, reason: 'turned off' }
    : await resolvePythonWhisper(pythonSettings.command, pythonSettings.model, {
        threads: 4,
        languages: pythonSettings.languages,
        log: (line) => console.error(line),
      });

const accuracies = [];
let pocketsphinx: number | undefined;
let python: unknown = pythonRoute.ok ? undefined : pythonRoute.reason;
if (parts.includes('accuracy')) {
  for (const { repo, model } of resolved) accuracies.push(await accuracy(repo, model, clips));
  pocketsphinx = await withService(undefined, async (signedUrl) => {
    const { results } = await stream(signedUrl('en-US'), english.samples, false);
    return round(errorRate(englishText, finalText(results), 'word'));
  });
  if (pythonRoute.ok) {
    python = {
      repo: pythonSettings?.model,
      ...(await pythonAccuracy((resolved[0] as { model: WhisperModel }).model, pythonRoute.model)),
    };
  }
}

/** A backend process of the first model, once its model has come. */
async function liveBackend(env: Record<string, string> = {}) {
  const started = await startTestBackend({
    PARLIVO_DICTATION_MODEL: models[0] as string,
    PARLIVO_DICTATION_SESSIONS: '1000',
    // Every session is the bench's one user.
    PARLIVO_DICTATION_SESSIONS_PER_USER: '1000',
    ...env,
  });
  // The model comes in the background: the backend hears German once it is there.
  for (let i = 0; i < 600; i++) {
    const answer = await fetch(`${started.baseUrl}/public/transcribe?languageCode=de-DE`, {
      headers: { Authorization: started.publicApiKey },
    });
    await answer.arrayBuffer();
    if (answer.status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return started;
}

// Live sessions on a backend process of the first model, doubling until real time is lost.
const live = [];
const liveRepo = models[0] as string;
const liveGerman = [];
const liveEnglishPython = [];
const backend = parts.includes('live') ? await liveBackend() : undefined;
try {
  const idleRssMb = backend === undefined ? 0 : Math.round(treeMemory(backend.pid).rss / 2 ** 20);
  for (const count of backend === undefined ? [] : [1, 2, 4, 8, 12, 16]) {
    const { baseUrl, publicApiKey, pid } = backend as TestBackend;
    const run = await liveRun(baseUrl, publicApiKey, english, count, pid);
    live.push({ ...run, idleRssMb });
    if (run.finalP90 > 2 || run.utterancesHeard < run.utterances) break;
  }
} finally {
  await backend?.stop();
}
// German live, its finals by the Python route's model: one session and two.
if (parts.includes('live') && pythonRoute.ok && pythonSettings !== undefined) {
  const german = await liveBackend({ PARLIVO_DICTATION_PYTHON: pythonSettings.command });
  try {
    // A first session loads the Python model, as after the thread's idle stop: not timed.
    await liveRun(german.baseUrl, german.publicApiKey, english, 1, german.pid, 'de-DE');
    for (const count of [1, 2, 4]) {
      const clip = clips.get('de-DE') as Clip;
      const run = await liveRun(
        german.baseUrl,
        german.publicApiKey,
        clip,
        count,
        german.pid,
        'de-DE',
      );
      liveGerman.push(run);
      if (run.finalP90 > 2) break;
    }
  } finally {
    await german.stop();
  }
  // English with its finals by the same model, to set beside the default's.
  const both = await liveBackend({
    PARLIVO_DICTATION_PYTHON: pythonSettings.command,
    PARLIVO_DICTATION_PYTHON_LANGUAGES: ['en', ...pythonSettings.languages].join(','),
  });
  try {
    await liveRun(both.baseUrl, both.publicApiKey, english, 1, both.pid);
    for (const count of [1, 2]) {
      liveEnglishPython.push(
        await liveRun(both.baseUrl, both.publicApiKey, english, count, both.pid),
      );
    }
  } finally {
    await both.stop();
  }
}

console.log(
  JSON.stringify({
    material: 'espeak-ng (WebAssembly) voices, one per language, sentences a second apart',
    cores: os.availableParallelism(),
    englishSeconds: round(english.samples.length / SAMPLE_RATE, 1),
    accuracies,
    pocketsphinx,
    python,
    liveGerman,
    liveEnglishPython,
    liveRepo,
    pythonRepo: pythonRoute.ok ? pythonSettings?.model : undefined,
    live,
  }),
);
