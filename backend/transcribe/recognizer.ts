import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { z } from 'zod';
import type { PocketsphinxLocation } from './pocketsphinx';

export type EngineInput =
  | { type: 'open'; session: number; language?: string }
  | { type: 'end' | 'drop'; session: number }
  /** The thread is ending: it frees what it holds in native memory, then exits. */
  | { type: 'close'; session: 0 }
  | { type: 'audio'; session: number; samples: Int16Array<ArrayBuffer> };

/** A word of a result, its times in seconds since the session began. */
export interface RecognizedWord {
  word: string;
  start: number;
  end: number;
}

/** What an engine thread reports about one session. */
export type EngineEvent =
  | {
      type: 'partial' | 'final';
      text: string;
      start: number;
      end: number;
      /** Absent where the engine times no words. */
      words?: RecognizedWord[];
    }
  /** All audio given so far up to `samples` has been decoded. */
  | { type: 'decoded'; samples: number }
  | { type: 'ended' }
  | { type: 'error'; message: string; detail: string; unavailable: boolean };

export type EngineOutput = EngineEvent & { session: number };

export interface EngineFailure {
  message: string;
  detail: string;
  unavailable: boolean;
}

export interface RecognizerEvents {
  result(result: {
    text: string;
    isPartial: boolean;
    start: number;
    end: number;
    words?: RecognizedWord[];
  }): void;
  /** The engine caught up with some of the audio written. */
  decoded(): void;
  /** All audio was decoded and the last result delivered. */
  ended(): void;
  /**
   * `unavailable`: the engine or the model is not installed, which `message` says in words fit for
   * a client; `detail` is the engine's own account, for the log.
   */
  failed(failure: EngineFailure): void;
}

export interface Recognizer {
  write(samples: Int16Array<ArrayBuffer>): void;
  /** No more audio: the speech still open is finalised, then `ended` follows. */
  end(): void;
  /** Drops the session at once. */
  stop(): void;
  /** Samples written and not yet decoded. */
  readonly backlog: number;
}

export interface EnginePoolOptions {
  /** Most engine threads at once; each holds its own copy of the language model. */
  maxThreads?: number;
  /** Sessions a thread takes before another thread is started. */
  sessionsPerThread?: number;
  /**
   * Models that share a thread: sessions whose models have the same key go to the same threads.
   * By default each model has threads of its own.
   */
  threadKey?: (model: string) => string;
  /** A thread with no session for this long ends, giving back its model's memory. */
  idleMs?: number;
}

/** Engine threads shared by every dictation session of the server. */
export interface EnginePool {
  start(model: string, events: RecognizerEvents): Recognizer;
  /** Threads running now, those still exiting included. */
  readonly threads: number;
  close(): Promise<void>;
}

let tsxApi: string | undefined;

/** Where tsx's package file says its ESM API is. */
const tsxPackage = z.object({
  exports: z.object({ './esm/api': z.object({ import: z.object({ default: z.string() }) }) }),
});

/**
 * A worker thread running a TypeScript module. A worker's `--import tsx` does not take on this
 * Node line, so a small bootstrap registers the loader through its API and then imports the module.
 */
export function typeScriptWorker(module: URL, workerData: unknown): Worker {
  if (tsxApi === undefined) {
    const packageFile = createRequire(import.meta.url).resolve('tsx/package.json');
    const pkg = tsxPackage.safeParse(JSON.parse(readFileSync(packageFile, 'utf8')));
    if (!pkg.success) throw new Error('tsx has no ESM API export');
    tsxApi = new URL(pkg.data.exports['./esm/api'].import.default, pathToFileURL(packageFile)).href;
  }
  const source = `import(${JSON.stringify(tsxApi)}).then((api) => { api.register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(source, { eval: true, workerData });
}

/** How long an ending engine thread has to free its memory and exit by itself. */
const closeGraceMs = 2_000;

interface SessionEntry {
  events: RecognizerEvents;
  written: number;
  decoded: number;
}

/** Starts the engine thread for a model. */
export type EngineSpawner = (model: string) => Worker;

class EngineThread {
  readonly sessions = new Map<number, SessionEntry>();
  private readonly worker: Worker;
  private idleTimer: NodeJS.Timeout | undefined;
  private gone = false;

  constructor(
    readonly key: string,
    model: string,
    spawn: EngineSpawner,
    private readonly idleMs: number,
    private readonly onGone: (thread: EngineThread) => void,
    /** The thread has exited: its memory is given back. */
    private readonly onExited: (thread: EngineThread) => void = () => {},
  ) {
    this.worker = spawn(model);
    this.worker.on('message', (message: EngineOutput) => this.onMessage(message));
    this.worker.on('error', (error) =>
      this.end(`the speech recognition engine stopped: ${error.message}`),
    );
    this.worker.on('exit', (code) => {
      this.end(`the speech recognition engine exited (${code})`);
      this.onExited(this);
    });
  }

  post(message: EngineInput) {
    if (message.type === 'audio') this.worker.postMessage(message, [message.samples.buffer]);
    else this.worker.postMessage(message);
  }

  add(session: number, entry: SessionEntry, language: string) {
    clearTimeout(this.idleTimer);
    this.sessions.set(session, entry);
    this.post({ type: 'open', session, language });
  }

  remove(session: number) {
    this.sessions.delete(session);
    if (this.sessions.size > 0 || this.gone) return;
    this.idleTimer = setTimeout(() => void this.terminate(), this.idleMs);
    this.idleTimer.unref();
  }

  private onMessage(message: EngineOutput) {
    const entry = this.sessions.get(message.session);
    if (entry === undefined) return;
    switch (message.type) {
      case 'partial':
      case 'final':
        entry.events.result({
          text: message.text,
          isPartial: message.type === 'partial',
          start: message.start,
          end: message.end,
          ...(message.words !== undefined ? { words: message.words } : {}),
        });
        return;
      case 'decoded':
        entry.decoded = message.samples;
        entry.events.decoded();
        return;
      case 'ended':
        this.remove(message.session);
        entry.events.ended();
        return;
      case 'error':
        this.remove(message.session);
        entry.events.failed(message);
        return;
      default: {
        const unknown: never = message;
        throw new Error(`unknown engine message ${JSON.stringify(unknown)}`);
      }
    }
  }

  /** The thread is gone: every session on it fails. */
  private end(reason: string) {
    if (this.gone) return;
    this.gone = true;
    clearTimeout(this.idleTimer);
    this.onGone(this);
    const entries = [...this.sessions.values()];
    this.sessions.clear();
    for (const entry of entries) {
      entry.events.failed({ message: reason, detail: reason, unavailable: false });
    }
  }

  /**
   * Ends the thread. Its decoders and model live in native memory that no collector sees, so
   * the thread frees them itself and exits; a thread that does not within the grace is ended.
   */
  async terminate() {
    this.gone = true;
    clearTimeout(this.idleTimer);
    this.onGone(this);
    this.sessions.clear();
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ type: 'close', session: 0 } satisfies EngineInput);
    const grace = setTimeout(() => void this.worker.terminate(), closeGraceMs);
    await exited;
    clearTimeout(grace);
  }
}

/** Pocketsphinx threads, one language model each. */
export function pocketsphinxSpawner(location: PocketsphinxLocation): EngineSpawner {
  return (model) =>
    typeScriptWorker(new URL('./engine-worker.ts', import.meta.url), { location, model });
}

export function createEnginePool(
  engine: PocketsphinxLocation | EngineSpawner,
  options: EnginePoolOptions = {},
): EnginePool {
  const spawn = typeof engine === 'function' ? engine : pocketsphinxSpawner(engine);
  const keyOf = options.threadKey ?? ((model: string) => model);
  const maxThreads = options.maxThreads ?? Math.max(1, os.availableParallelism() - 1);
  const perThread = options.sessionsPerThread ?? 3;
  const idleMs = options.idleMs ?? 60_000;
  const threads = new Set<EngineThread>();
  /** Threads that take no more sessions and have not exited yet: their memory is still held. */
  const ending = new Set<EngineThread>();
  let nextSession = 1;

  const threadFor = (model: string): EngineThread => {
    const key = keyOf(model);
    const ofModel = [...threads].filter((t) => t.key === key);
    const leastBusy = ofModel.reduce<EngineThread | undefined>(
      (best, t) => (best === undefined || t.sessions.size < best.sessions.size ? t : best),
      undefined,
    );
    if (leastBusy !== undefined && leastBusy.sessions.size < perThread) return leastBusy;
    if (leastBusy !== undefined && threads.size >= maxThreads) return leastBusy;
    const thread = new EngineThread(
      key,
      model,
      spawn,
      idleMs,
      (gone) => {
        threads.delete(gone);
        ending.add(gone);
      },
      (exited) => {
        threads.delete(exited);
        ending.delete(exited);
      },
    );
    threads.add(thread);
    return thread;
  };

  return {
    start(model, events) {
      const thread = threadFor(model);
      const session = nextSession++;
      const entry: SessionEntry = { events, written: 0, decoded: 0 };
      thread.add(session, entry, model);
      let open = true;
      const close = () => {
        open = false;
        thread.remove(session);
      };
      const guarded: RecognizerEvents = {
        result: (result) => open && events.result(result),
        decoded: () => open && events.decoded(),
        ended: () => {
          if (!open) return;
          open = false;
          events.ended();
        },
        failed: (failure) => {
          if (!open) return;
          open = false;
          events.failed(failure);
        },
      };
      entry.events = guarded;
      return {
        write(samples) {
          if (!open) return;
          entry.written += samples.length;
          thread.post({ type: 'audio', session, samples });
        },
        end() {
          if (open) thread.post({ type: 'end', session });
        },
        stop() {
          if (!open) return;
          close();
          thread.post({ type: 'drop', session });
        },
        get backlog() {
          return entry.written - entry.decoded;
        },
      };
    },
    get threads() {
      return threads.size + ending.size;
    },
    async close() {
      await Promise.all([...threads].map((thread) => thread.terminate()));
    },
  };
}
