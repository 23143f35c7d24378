// Run as: node --import tsx bench/long-suite.ts (prints one JSON line).
// Long texts: how soon the first audio byte of a new record arrives, from the send of the text
// that creates it, for texts of 200, 20,000 and 1,000,000 characters (the short one is the peer), how long the whole long audio takes and
// how much memory the backend's process tree holds meanwhile; then, in headless Chromium, from
// the tap on "Read" until sound, against the backend's own time to its first audio.
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import { buildApp, hostApp } from '../src/test-support/app-build';
import { processTree, treeCpuMs, treeMemory } from './process-use';
import { prose } from './speech-bench';

/** Prose of `length` characters, paragraphs of a few sentences; `shift` varies the start. */
function textOf(length: number, shift = 0): string {
  let out = '';
  for (let i = shift; out.length < length; i++) {
    out += prose[i % prose.length] as string;
    out += (i - shift) % 5 === 4 ? '\n\n' : ' ';
  }
  return out.slice(0, length).trimEnd();
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

interface Address {
  downloadUrl: string;
  isComplete?: boolean;
  durationMs?: number;
}

async function publicCall(
  backend: TestBackend,
  path: string,
  init: { query?: Record<string, string>; body?: unknown },
): Promise<{ status: number; body: unknown }> {
  const url = new URL(path, backend.baseUrl);
  for (const [name, value] of Object.entries(init.query ?? {})) url.searchParams.set(name, value);
  const response = await fetch(url, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { Authorization: backend.publicApiKey, 'Content-Type': 'application/json' },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** Asks for the address the way the app does: at once, then after 1, 2, 3 … seconds. */
async function addressOf(backend: TestBackend, fileKey: string): Promise<Address> {
  for (let pause = 1000; ; pause = Math.min(pause + 1000, 6000)) {
    const answer = await publicCall(backend, '/public/file', { query: { fileKey } });
    if (answer.status === 200) return answer.body as Address;
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

interface FirstAudio {
  /** From sending the text until the record is answered. */
  createMs: number;
  /** From sending the text until the first audio byte arrived. */
  firstByteMs: number;
  audioKey: string;
}

async function firstAudio(backend: TestBackend, text: string): Promise<FirstAudio> {
  const sent = performance.now();
  const created = await publicCall(backend, '/public/text', {
    body: {
      userId: '$guest-long-bench',
      recordName: 'Long',
      languageCode: 'en-US',
      voiceId: 'Joanna',
      text,
      originalTextForm: 'TEXT',
    },
  });
  if (created.status !== 200) throw new Error(`creating a record answered ${created.status}`);
  const createMs = performance.now() - sent;
  const { audioKey } = created.body as { audioKey: string };
  const address = await addressOf(backend, audioKey);
  const download = await fetch(address.downloadUrl);
  const reader = (download.body as ReadableStream<Uint8Array>).getReader();
  const { value } = await reader.read();
  const firstByteMs = performance.now() - sent;
  if (value === undefined || value.length === 0) throw new Error('the audio had no first byte');
  await reader.cancel();
  return { createMs, firstByteMs, audioKey };
}

/** Waits until the audio is stored whole; answers its size. */
async function whenWhole(backend: TestBackend, audioKey: string): Promise<number> {
  for (;;) {
    const answer = await publicCall(backend, '/public/file', { query: { fileKey: audioKey } });
    if (answer.status === 200 && (answer.body as Address).isComplete !== false) {
      const head = await fetch((answer.body as Address).downloadUrl, { method: 'HEAD' });
      return Number(head.headers.get('content-length'));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// A shorter long text for a quick look: PARLIVO_LONG_BENCH_CHARS=200000.
const longSize = Number(process.env.PARLIVO_LONG_BENCH_CHARS ?? 1_000_000);
const sizes = [200, 20_000, longSize] as const;
const rounds = 3;

async function backendFigures(backend: TestBackend) {
  const first: Record<number, { createMs: number; firstByteMs: number; afterCreateMs: number }> =
    {};
  for (const size of sizes.slice(0, 2)) {
    const runs: FirstAudio[] = [];
    for (let round = 0; round < rounds; round++) {
      const run = await firstAudio(backend, textOf(size, round));
      // Each text is voiced whole before the next starts, so none competes with another.
      await whenWhole(backend, run.audioKey);
      runs.push(run);
    }
    first[size] = {
      createMs: median(runs.map((run) => run.createMs)),
      firstByteMs: median(runs.map((run) => run.firstByteMs)),
      afterCreateMs: median(runs.map((run) => run.firstByteMs - run.createMs)),
    };
  }
  // The long text once: its first audio, then the whole of it, with the memory sampled meanwhile.
  const idle = treeMemory(backend.pid);
  const peak = { rss: idle.rss, pss: idle.pss };
  const sampler = setInterval(() => {
    const now = treeMemory(backend.pid);
    peak.rss = Math.max(peak.rss, now.rss);
    peak.pss = Math.max(peak.pss, now.pss);
  }, 100);
  const cpuBefore = treeCpuMs(backend.pid);
  const started = performance.now();
  const long = await firstAudio(backend, textOf(longSize));
  const audioBytes = await whenWhole(backend, long.audioKey);
  const wholeMs = performance.now() - started;
  const cpuMs = treeCpuMs(backend.pid) - cpuBefore;
  clearInterval(sampler);
  first[longSize] = {
    createMs: long.createMs,
    firstByteMs: long.firstByteMs,
    afterCreateMs: long.firstByteMs - long.createMs,
  };
  return { first, whole: { ms: wholeMs, cpuMs, audioBytes, peak, idle } };
}

/** In the app: the typed-text screen, the tap on "Read", until the audio's clock moves. */
async function tapToSound(page: Page, appUrl: string, text: string): Promise<number> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Start...' })
    .getByRole('button', { name: 'Read text' })
    .click();
  const field = page.locator('.route-layer:not([inert]) textarea');
  await field.fill(text);
  const read = page
    .locator('.route-layer:not([inert])')
    .getByRole('button', { name: 'Read', exact: true });
  await read.waitFor();
  await page.evaluate(() => {
    (window as unknown as { soundAt: number | null }).soundAt = null;
  });
  const tapped = await page.evaluate(() => performance.now());
  await read.click();
  const soundAt = await page
    .waitForFunction(() => (window as unknown as { soundAt: number | null }).soundAt, undefined, {
      timeout: 60_000,
      polling: 10,
    })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: '/tmp/long-bench-failed.png' });
      throw error;
    });
  return ((await soundAt.jsonValue()) as number) - tapped;
}

async function browserFigures(appUrl: string) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const figures: Record<number, number> = {};
  try {
    for (const size of sizes.slice(0, 2)) {
      const runs: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          serviceWorkers: 'block',
        });
        // Sound: the first time an audio element's clock moves past its start.
        // (A text, not a function: the TypeScript loader would add helpers the page lacks.)
        await context.addInitScript(`{
          const play = HTMLMediaElement.prototype.play;
          HTMLMediaElement.prototype.play = function () {
            const element = this;
            const look = () => {
              if (window.soundAt !== null && window.soundAt !== undefined) return;
              if (element.currentTime > 0 && !element.paused) window.soundAt = performance.now();
              else setTimeout(look, 2);
            };
            look();
            return play.call(this);
          };
        }`);
        const page = await context.newPage();
        runs.push(await tapToSound(page, appUrl, textOf(size, 7 + round)));
        await context.close();
      }
      figures[size] = median(runs);
    }
  } finally {
    await browser.close();
  }
  return figures;
}

async function main(): Promise<void> {
  const appDir = fs.mkdtempSync('/tmp/parlivo-long-bench-app-');
  const host = await hostApp(appDir);
  const backend = await startTestBackend({
    PARLIVO_TEXT_LIMIT: '2000000',
    PARLIVO_CORS_ORIGINS: host.url,
  });
  try {
    await buildApp(appDir, {
      VITE_BACKEND_BASE_URL: backend.baseUrl,
      VITE_IDENTITY_ENDPOINT: `${backend.baseUrl}/identity/`,
    });
    host.deploy(appDir);
    const server = await backendFigures(backend);
    const browser = await browserFigures(host.url);
    const engine = /^speech: (.*)$/m.exec(backend.output())?.[1] ?? 'unknown engine';
    const processes = processTree(backend.pid).length;
    console.log(
      JSON.stringify({
        server,
        browser,
        sizes,
        engine,
        processes,
        cores: os.availableParallelism(),
        load: os.loadavg()[0],
      }),
    );
  } finally {
    await backend.stop();
    await host.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
