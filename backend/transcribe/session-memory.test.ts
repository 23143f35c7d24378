import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../test-support/backend-harness';
import { waitFor } from '../test-support/in-process';
import { audioEventFrame, audioEventFrames, resample, synthesizeSpeech } from './speech-fixture';

// Rounds of dictations against the real backend, with each recogniser: once their sessions and
// engine threads have ended, the process is back near where it stood after the first round
// measured, and near where it stood before any. A round before it warms up what is kept for good
// (compiled code, the allocator's thresholds). The faults this guards against kept every ended
// thread's model, some 150 MB a round here, and the untrimmed tops of the ended threads' malloc
// arenas, tens to hundreds of MB with many engine threads; what the allocator keeps from round
// to round varies by a few tens of MB.
const warmUpRounds = 1;
const rounds = 4;
const sessionsPerRound = 6;

let backend: TestBackend;

const rssBytes = (): number => {
  const status = fs.readFileSync(`/proc/${backend.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024;
};

interface Stats {
  sessions: number;
  engineThreads: number;
  memoryGivenBack: number;
}

async function stats(): Promise<Stats> {
  const answer = await fetch(`${backend.baseUrl}/__test/dictation`);
  return (await answer.json()) as Stats;
}

async function dictate(frames: Uint8Array[], user: string): Promise<number> {
  const answer = await fetch(
    `${backend.baseUrl}/public/transcribe?languageCode=en-US&userId=${encodeURIComponent(user)}`,
    { headers: { Authorization: backend.publicApiKey } },
  );
  const { signedUrl } = (await answer.json()) as { signedUrl: string };
  const ws = new WebSocket(signedUrl);
  let results = 0;
  ws.on('message', () => results++);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  for (const frame of frames) ws.send(frame);
  ws.send(audioEventFrame(new Uint8Array(0)));
  await new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return results;
}

describe.each([
  { recogniser: 'Whisper', model: undefined },
  { recogniser: 'pocketsphinx', model: 'none' },
])('dictation memory with $recogniser', ({ model }) => {
  beforeAll(async () => {
    backend = await startTestBackend({
      PARLIVO_DICTATION_SESSIONS: String(sessionsPerRound),
      PARLIVO_DICTATION_SESSIONS_PER_USER: String(sessionsPerRound),
      PARLIVO_DICTATION_ENGINE_IDLE_SECONDS: '1',
      ...(model === undefined ? {} : { PARLIVO_DICTATION_MODEL: model }),
    });
  }, 60_000);
  afterAll(() => backend.stop());

  it('is given back once the sessions and engine threads of each round have ended', async () => {
    const before = rssBytes();
    const speech = resample(
      await synthesizeSpeech('The quick brown fox jumps over the dog.'),
      16_000,
    );
    const frames = audioEventFrames(speech.samples);
    const after: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const heard = await Promise.all(
        Array.from({ length: sessionsPerRound }, (_, i) => dictate(frames, `$guest-memory-${i}`)),
      );
      expect(heard.every((count) => count > 0)).toBe(true);
      await waitFor(
        async () => {
          const now = await stats();
          const ended = now.sessions === 0 && now.engineThreads === 0;
          return ended && now.memoryGivenBack > round ? now : undefined;
        },
        'the sessions and engine threads to end, and their memory to be given back',
        30_000,
      );
      after.push(rssBytes());
    }
    const mb = [before, ...after].map((bytes) => Math.round(bytes / 2 ** 20));
    const figures = `RSS before the first round and after each, MB: ${mb.join(', ')}`;
    expect(after.at(-1), figures).toBeLessThanOrEqual((after[warmUpRounds] ?? 0) * 1.3);
    expect(after.at(-1), figures).toBeLessThanOrEqual(before * 1.3);
  }, 180_000);
});
