// Run as: node --import tsx bench/dictation-suite.ts (prints one JSON line).
// The backend under dictation load, each run on a fresh backend process: many sessions started at
// once, streaming speech in real time, while REST calls are timed against the same calls made
// idle; then one client flooding audio frames as fast as its socket takes them.
// Shorter runs for development: PARLIVO_BENCH_DICTATION="runs,sessions,seconds,floodSeconds".
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { EventStreamCodec } from '@smithy/core/event-streams';
import { fromUtf8, toUtf8 } from '@smithy/core/serde';
import WebSocket from 'ws';
import { defaultSettings } from '../backend/config';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import {
  audioEventFrame,
  audioEventFrames,
  microphoneFrameSamples,
  resample,
  synthesizeSpeech,
  withSilence,
} from '../backend/transcribe/speech-fixture';
import { treeMemory } from './process-use';

const [runs, sessions, seconds, floodSeconds] = (
  process.env.PARLIVO_BENCH_DICTATION ?? '5,50,20,30'
)
  .split(',')
  .map(Number) as [number, number, number, number];

const SAMPLE_RATE = 16_000;
const FRAME_SAMPLES = microphoneFrameSamples;
const FRAME_MS = (FRAME_SAMPLES / SAMPLE_RATE) * 1000;
const SIGTERM_LIMIT_MS = 20_000;

const codec = new EventStreamCodec(toUtf8, fromUtf8);
// The backend as it runs by default: the default dictation model, not the tests' smallest.
const defaultModel = { PARLIVO_DICTATION_MODEL: defaultSettings.dictationModel };

/** A fresh backend, once its dictation model has come (it hears German then). */
async function modelBackend(): Promise<TestBackend> {
  const backend = await startTestBackend(defaultModel);
  for (let i = 0; i < 600; i++) {
    const answer = await fetch(`${backend.baseUrl}/public/transcribe?languageCode=de-DE`, {
      headers: { Authorization: backend.publicApiKey },
    });
    await answer.arrayBuffer();
    if (answer.status === 200) return backend;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error('the dictation model never came');
}

/** Speech with a speaker's pauses, as frames, to be looped for as long as a session talks. */
async function speechFrames(): Promise<Uint8Array[]> {
  const sentences = [
    'I would like to go for a walk in the park.',
    'See you next week.',
    'The weather is fine today and the children are playing by the river.',
  ];
  const parts = await Promise.all(
    sentences.map(async (s) => withSilence(resample(await synthesizeSpeech(s), SAMPLE_RATE), 0.8)),
  );
  return parts.flatMap(({ samples }) => audioEventFrames(samples));
}

function peakSampler(root: number) {
  let peak = treeMemory(root).rss;
  const timer = setInterval(() => (peak = Math.max(peak, treeMemory(root).rss)), 200);
  return {
    now: () => treeMemory(root).rss,
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, treeMemory(root).rss);
    },
  };
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
};

// The REST calls are made and timed on a thread of their own, so the bench's own work (its
// sessions' frames, the memory readings) never delays a timed call. One call as the app makes it
// often: the download address of a stored file.
const proberSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, key } = workerData;
async function call() {
  const started = performance.now();
  const answer = await fetch(url, { headers: { Authorization: key } });
  await answer.arrayBuffer();
  if (answer.status !== 200) throw new Error('REST call answered ' + answer.status);
  return performance.now() - started;
}
let timer;
const during = [];
const pending = [];
parentPort.on('message', async (command) => {
  if (command === 'idle') {
    for (let i = 0; i < 30; i++) await call();
    const idle = [];
    for (let i = 0; i < 300; i++) idle.push(await call());
    parentPort.postMessage(idle);
  } else if (command === 'start') {
    // On a fixed schedule, so a stalled server shows in every call it holds up.
    timer = setInterval(() => pending.push(call().then((ms) => during.push(ms), () => during.push(Infinity))), 50);
  } else {
    clearInterval(timer);
    await Promise.all(pending);
    parentPort.postMessage(during);
  }
});
`;

function restProber(backend: TestBackend) {
  const worker = new Worker(proberSource, {
    eval: true,
    workerData: {
      url: `${backend.baseUrl}/public/file?fileKey=empty.mp3`,
      key: backend.publicApiKey,
    },
  });
  const ask = (command: 'idle' | 'start' | 'stop') =>
    new Promise<number[]>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage(command);
    });
  return {
    idle: () => ask('idle'),
    start: () => worker.postMessage('start'),
    stop: async () => {
      const during = await ask('stop');
      await worker.terminate();
      return during;
    },
  };
}

type Outcome = 'completed' | 'refused' | 'failed';

interface SessionResult {
  outcome: Outcome;
  detail: string;
  /** From the end-of-audio frame to the close, for completed sessions. */
  finishMs: number;
}

/** Asks for an address, connects, talks for `seconds` in real time, ends the audio, waits. */
async function dictate(
  backend: TestBackend,
  frames: Uint8Array[],
  talkSeconds: number,
): Promise<SessionResult> {
  const answer = await fetch(`${backend.baseUrl}/public/transcribe?languageCode=en-US`, {
    headers: { Authorization: backend.publicApiKey },
  });
  if (answer.status === 503) return { outcome: 'refused', detail: '503', finishMs: 0 };
  if (answer.status !== 200) return { outcome: 'failed', detail: `${answer.status}`, finishMs: 0 };
  const { signedUrl } = (await answer.json()) as { signedUrl: string };
  return new Promise((resolve) => {
    const ws = new WebSocket(signedUrl);
    let finals = 0;
    let exception = '';
    let endedAt = 0;
    let timer: NodeJS.Timeout | undefined;
    ws.on('message', (data: Buffer) => {
      const { headers, body } = codec.decode(new Uint8Array(data));
      if (headers[':message-type']?.value === 'exception') {
        exception = String(headers[':exception-type']?.value);
        return;
      }
      const json = JSON.parse(toUtf8(body)) as {
        Transcript: { Results: { IsPartial: boolean }[] };
      };
      if (json.Transcript.Results[0]?.IsPartial === false) finals++;
    });
    ws.on('open', () => {
      const started = performance.now();
      let sent = 0;
      const total = Math.round((talkSeconds * 1000) / FRAME_MS);
      const tick = () => {
        // As a microphone would: as many frames as time has passed, no more.
        const due = Math.min(total, Math.floor((performance.now() - started) / FRAME_MS) + 1);
        for (; sent < due && ws.readyState === ws.OPEN; sent++) {
          ws.send(frames[sent % frames.length] as Uint8Array);
        }
        if (sent < total) {
          timer = setTimeout(tick, FRAME_MS / 2);
          return;
        }
        endedAt = performance.now();
        if (ws.readyState === ws.OPEN) ws.send(audioEventFrame(new Uint8Array(0)));
      };
      tick();
    });
    ws.on('close', (code) => {
      clearTimeout(timer);
      if (exception === 'LimitExceededException' && code === 1013) {
        resolve({ outcome: 'refused', detail: '1013', finishMs: 0 });
      } else if (code === 1000 && endedAt > 0 && finals > 0) {
        resolve({ outcome: 'completed', detail: '', finishMs: performance.now() - endedAt });
      } else {
        resolve({
          outcome: 'failed',
          detail: `${code} ${exception} finals ${finals}`,
          finishMs: 0,
        });
      }
    });
    ws.on('error', () => {});
  });
}

/** SIGTERM, then the time the process takes to end; null when it hangs past the limit. */
async function terminate(backend: TestBackend) {
  process.kill(backend.pid, 'SIGTERM');
  const hang = new Promise<null>((resolve) => setTimeout(() => resolve(null), SIGTERM_LIMIT_MS));
  const ended = await Promise.race([backend.exited, hang]);
  await backend.stop();
  return ended;
}

async function loadRun(frames: Uint8Array[]) {
  const backend = await modelBackend();
  let died: string | null = null;
  void backend.exited.then(({ code, signal }) => (died ??= `exit ${code} ${signal}`));
  const prober = restProber(backend);
  const idle = await prober.idle();

  const memory = peakSampler(backend.pid);
  prober.start();
  const results = await Promise.all(
    Array.from({ length: sessions }, () =>
      dictate(backend, frames, seconds).catch((error: unknown) => ({
        outcome: 'failed' as const,
        detail: String(error),
        finishMs: 0,
      })),
    ),
  );
  const during = await prober.stop();
  const peakRss = memory.stop();
  const diedDuring = died;
  const ended = await terminate(backend);
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length;
  const finishing = results.filter((r) => r.outcome === 'completed').map((r) => r.finishMs);
  return {
    completed: count('completed'),
    refused: count('refused'),
    failed: count('failed'),
    failures: [...new Set(results.filter((r) => r.outcome === 'failed').map((r) => r.detail))],
    died: diedDuring,
    hung: ended === null,
    exit: ended,
    peakRssMb: peakRss / 2 ** 20,
    idleP99Ms: p99(idle),
    duringP99Ms: p99(during),
    restCalls: during.length,
    finishMaxMs: Math.max(0, ...finishing),
    // Other work on the machine weighs on every figure: its load over the last minute.
    load: os.loadavg()[0] as number,
  };
}

/** One client sending frames as fast as its socket takes them; the growth of the backend's memory. */
async function floodRun(frames: Uint8Array[]) {
  const backend = await modelBackend();
  const answer = await fetch(`${backend.baseUrl}/public/transcribe?languageCode=en-US`, {
    headers: { Authorization: backend.publicApiKey },
  });
  const { signedUrl } = (await answer.json()) as { signedUrl: string };
  const ws = new WebSocket(signedUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let results = 0;
  ws.on('message', () => results++);
  // A first sentence at the pace of speech, so the session's decoder is made and working.
  for (let i = 0; results === 0 && i < 400; i++) {
    ws.send(frames[i % frames.length] as Uint8Array);
    await new Promise((resolve) => setTimeout(resolve, FRAME_MS));
  }
  const baseline = treeMemory(backend.pid).rss;
  const memory = peakSampler(backend.pid);
  const until = performance.now() + floodSeconds * 1000;
  let sent = 0;
  let closed: number | null = null;
  ws.on('close', (code) => (closed = code));
  while (performance.now() < until && closed === null) {
    // The client's own buffer stays small; what the backend does not read waits in the socket.
    while (ws.bufferedAmount < 1 << 20 && closed === null)
      ws.send(frames[sent++ % frames.length] as Uint8Array);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const peak = memory.stop();
  const closedWith = closed;
  ws.terminate();
  const ended = await terminate(backend);
  return {
    baselineMb: baseline / 2 ** 20,
    growthMb: (peak - baseline) / 2 ** 20,
    sentAudioSeconds: (sent * FRAME_SAMPLES) / SAMPLE_RATE,
    closedWith,
    hung: ended === null,
  };
}

const frames = await speechFrames();
const loads = [];
for (let run = 0; run < runs; run++) loads.push(await loadRun(frames));
const flood = floodSeconds > 0 ? await floodRun(frames) : null;
console.log(
  JSON.stringify({
    sessions,
    seconds,
    cap: defaultSettings.dictationSessions,
    cores: os.availableParallelism(),
    floodSeconds,
    loads,
    flood,
  }),
);
