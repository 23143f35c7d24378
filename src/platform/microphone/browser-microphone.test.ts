/*
 * Runs the browser microphone in a real Chromium, once hearing a synthesised sentence and once
 * with the microphone refused. The setup writes the speech to a WAV file, serves a small page with
 * the bundled script and the worklet on loopback, then starts the backend and the browser. Both
 * tests share these through the variables below, so they depend on the setup having finished. Each
 * opens its own page, calls `runDictation` inside it and checks what comes back.
 */
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import {
  resample,
  synthesizeSpeech,
  wavBytes,
  withSilence,
} from '../../../backend/transcribe/speech-fixture';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/loopback-server';
import type { PageRun } from '../../test-support/microphone-page';
import { bundlePageScript, launchTestBrowser } from '../../test-support/test-browser';

const here = path.dirname(fileURLToPath(import.meta.url));

let backend: TestBackend;
let pageServer: LoopbackServer | undefined;
let pageUrl: string;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'parlivo-microphone-'));
  const speech = await synthesizeSpeech('I would like to go for a walk in the park.');
  const wav = path.join(folder, 'speech.wav');
  // Chromium plays the file on a loop as the microphone; the silence is the pause after it.
  writeFileSync(wav, wavBytes(withSilence(resample(speech, 44_100), 1.5)));

  const script = await bundlePageScript({
    entryPoints: [path.join(here, '../../test-support/microphone-page.ts')],
  });
  // Path to content type and body. The worklet has an entry of its own because an audio worklet
  // module is loaded by address, not as part of the page script.
  const files: { [path: string]: [string, string] } = {
    '/': ['text/html', '<!doctype html><title>microphone</title><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', script],
    '/sample-gatherer.js': [
      'text/javascript',
      readFileSync(path.join(here, '../worklets/sample-gatherer.js'), 'utf8'),
    ],
  };
  pageServer = await serveOnLoopback(
    http.createServer((req, res) => {
      // `req.url` holds just the path and query, so `URL` needs a base to parse it; the host is
      // irrelevant. Only the path is looked up.
      const file = files[new URL(req.url ?? '/', 'http://page').pathname];
      if (file === undefined) res.writeHead(404).end();
      else res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
    }),
  );
  pageUrl = `${pageServer.baseUrl}/`;

  // Neither start needs the other, so they run together. The WAV must already be written, as a
  // browser flag names it.
  [backend, browser] = await Promise.all([
    // The fallback recogniser gives partial results at once, so a short clip shows them.
    startTestBackend({ PARLIVO_DICTATION_MODEL: 'none' }),
    launchTestBrowser([
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ]),
  ]);
});

// The optional calls cover a setup that failed before everything was assigned. The folder goes
// last, after the browser that reads the WAV from it has closed.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await pageServer?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Exchanges the API key for a stream address here in Node, so the page is handed just the address.
 */
async function signedUrl(): Promise<string> {
  const answer = await fetch(`${backend.baseUrl}/public/transcribe?languageCode=en-US`, {
    headers: { Authorization: backend.publicApiKey },
  });
  const body: unknown = await answer.json();
  const url = (body as { signedUrl?: unknown }).signedUrl;
  if (typeof url !== 'string') throw new Error('no stream address');
  return url;
}

describe('the browser microphone in Chromium', () => {
  it('delivers 4,096-sample buffers at 44.1 kHz through the worklet, and the backend transcribes them', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(pageUrl);
      const url = await signedUrl();
      // The function is serialised and runs in the page, where this file's variables do not exist;
      // the address and timeout therefore travel as an argument.
      const run = await page.evaluate(
        ([address, timeout]) =>
          (
            globalThis as unknown as {
              runDictation: (a: string, t: number) => Promise<PageRun>;
            }
          ).runDictation(address, timeout),
        [url, 20_000] as const,
      );

      expect(run.errors).toEqual([]);
      expect(run.started).toBe(true);
      expect(run.sampleRate).toBe(44_100);
      // Eleven buffers are 45,056 samples, a little over one second of audio.
      expect(run.bufferLengths.length).toBeGreaterThan(10);
      expect(new Set(run.bufferLengths)).toEqual(new Set([4096]));
      // Buffers keep pace with the audio clock, not the wall clock: a loaded machine slows both.
      const delivered = run.buffersAtClock * 4096;
      const rendered = run.clockSeconds * 44_100;
      // At a clock of 5 s, 220,500 samples are rendered, so 44 to 54 buffers pass: above 176,400
      // samples and at most one buffer ahead.
      expect(delivered).toBeLessThanOrEqual(rendered + 4096);
      expect(delivered).toBeGreaterThan(rendered * 0.8);
      const finals = run.results.filter((r) => !r.isPartial).map((r) => r.text);
      expect(finals.join(' ')).not.toBe('');
      expect(run.results.some((r) => r.isPartial)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('reports no capture when the microphone is refused', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(pageUrl);
      const started = await page.evaluate(async () => {
        // Without a device the start must fail cleanly, as a refused permission does.
        Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
          // Replaced before `runDictation` is called, so that `start` meets the rejection, catches
          // it and resolves with false.
          value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
        });
        const run = await (
          globalThis as unknown as { runDictation: (a: string, t: number) => Promise<PageRun> }
        ).runDictation('ws://127.0.0.1:9/none', 0);
        return run.started;
      });
      expect(started).toBe(false);
    } finally {
      await context.close();
    }
  });
});
