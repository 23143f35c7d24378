import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PocketsphinxLocation } from './pocketsphinx';

export type EngineInput = { type: 'audio'; samples: Int16Array<ArrayBuffer> } | { type: 'end' };

export type EngineOutput =
  | { type: 'partial' | 'final'; text: string; start: number; end: number }
  | { type: 'ended' }
  | { type: 'error'; message: string; unavailable: boolean };

export interface RecognizerEvents {
  result(result: { text: string; isPartial: boolean; start: number; end: number }): void;
  /** All audio was decoded and the last result delivered. */
  ended(): void;
  failed(message: string, unavailable: boolean): void;
}

export interface Recognizer {
  write(samples: Int16Array<ArrayBuffer>): void;
  /** No more audio: the speech still open is finalised, then `ended` follows. */
  end(): void;
  /** Drops the session at once. */
  stop(): Promise<void>;
}

// The worker is TypeScript. A worker's `--import tsx` does not take on this Node line, so a small
// bootstrap registers the loader through its API and then imports the worker module.
function workerBootstrap(): string {
  const packageFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const pkg: unknown = JSON.parse(readFileSync(packageFile, 'utf8'));
  const target = (pkg as { exports?: { './esm/api'?: { import?: { default?: unknown } } } })
    .exports?.['./esm/api']?.import?.default;
  if (typeof target !== 'string') throw new Error('tsx has no ESM API export');
  const api = new URL(target, pathToFileURL(packageFile)).href;
  const worker = new URL('./engine-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(api)}).then((api) => { api.register(); return import(${JSON.stringify(worker)}); });`;
}

let bootstrap: string | undefined;

export function startRecognizer(
  location: PocketsphinxLocation,
  model: string,
  events: RecognizerEvents,
): Recognizer {
  bootstrap ??= workerBootstrap();
  const worker = new Worker(bootstrap, { eval: true, workerData: { location, model } });
  let done = false;
  const finish = () => {
    done = true;
    void worker.terminate();
  };
  worker.on('message', (message: EngineOutput) => {
    if (done) return;
    switch (message.type) {
      case 'partial':
      case 'final':
        events.result({
          text: message.text,
          isPartial: message.type === 'partial',
          start: message.start,
          end: message.end,
        });
        return;
      case 'ended':
        finish();
        events.ended();
        return;
      case 'error':
        finish();
        events.failed(message.message, message.unavailable);
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown engine message ${JSON.stringify(unknown)}`);
      }
    }
  });
  worker.on('error', (error) => {
    if (done) return;
    finish();
    events.failed(`The speech recognition engine stopped: ${error.message}`, false);
  });
  worker.on('exit', (code) => {
    if (done) return;
    done = true;
    events.failed(`The speech recognition engine exited (${code})`, false);
  });
  return {
    write(samples) {
      if (!done)
        worker.postMessage({ type: 'audio', samples } satisfies EngineInput, [samples.buffer]);
    },
    end() {
      if (!done) worker.postMessage({ type: 'end' } satisfies EngineInput);
    },
    async stop() {
      done = true;
      await worker.terminate();
    },
  };
}
