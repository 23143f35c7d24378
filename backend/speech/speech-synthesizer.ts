import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultNativeLibraries, type NativeLibraries } from './native-speech';
import { cutSentences, type Piece } from './sentences';
import { probeSpeech, type VoicedPiece } from './speech-engine';
import type { ChildReply, ChildRequest } from './speech-protocol';
import { chooseVoice, type SpeechEngineName } from './voices';
import type { TimedSpan } from './word-timings';

export interface SpeechRequest {
  text: string;
  languageCode: string;
  voiceId: string;
}

/** Where each word and sentence of the voiced text starts in its audio. */
export interface SpeechTimings {
  version: 1;
  durationMs: number;
  words: TimedSpan[];
  sentences: TimedSpan[];
}

export interface SpeechResult {
  mp3: Uint8Array;
  /** Absent where the engine gives no times. */
  timings?: SpeechTimings;
}

export interface SpeechSynthesizer {
  /** The MP3 of the text and its word times; rejects when it cannot be voiced. */
  synthesize(request: SpeechRequest): Promise<SpeechResult>;
  close(): Promise<void>;
}

export interface PoolOptions {
  workers: number;
  libraries?: NativeLibraries;
  /** How long a voicing process may wait for work before it stops. */
  idleMs?: number;
}

// Long enough to keep a sentence whole, short enough for the WebAssembly engine's fixed memory.
const pieceLength = 1000;

interface Job {
  request: SpeechRequest;
  engine: SpeechEngineName;
  pieces: Piece[];
  results: (VoicedPiece | undefined)[];
  next: number;
  done: number;
  failed: boolean;
  resolve: (result: SpeechResult) => void;
  reject: (error: Error) => void;
}

interface Task {
  job: Job;
  index: number;
}

interface Child {
  process: ChildProcess;
  /** Each process voices for one engine, so it holds only that engine's voice data. */
  engine: SpeechEngineName;
  ready: boolean;
  task: (Task & { id: number }) | undefined;
  idle: NodeJS.Timeout | undefined;
}

function childCommand(): { entry: string; execArgv: string[] } {
  const source = import.meta.url.endsWith('.ts');
  const entry = fileURLToPath(
    new URL(source ? './speech-worker.ts' : './speech-worker.js', import.meta.url),
  );
  if (!source) return { entry, execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  return { entry, execArgv: ['--import', loader] };
}

/** Joins the pieces' MP3 streams in order and puts their word times on one time line. */
export function joinPieces(
  pieces: readonly Piece[],
  voiced: readonly (VoicedPiece | undefined)[],
): SpeechResult & { timings: SpeechTimings } {
  const parts: Uint8Array[] = [];
  const words: TimedSpan[] = [];
  const sentences: TimedSpan[] = [];
  let samples = 0;
  let sampleRate = 0;
  pieces.forEach((piece, i) => {
    const result = voiced[i];
    if (result === undefined) throw new Error('A piece of the text has no audio');
    if (sampleRate !== 0 && result.sampleRate !== sampleRate) {
      throw new Error('Sample rate changed between pieces');
    }
    sampleRate = result.sampleRate;
    const offsetMs = (samples / sampleRate) * 1000;
    if (i === 0 || pieces[i - 1]?.sentence !== piece.sentence) {
      // A sentence starts with its first word, not with the pause before it, so the word being
      // spoken always lies in the sentence being spoken.
      const firstWordMs = result.words[0]?.startMs ?? 0;
      sentences.push({
        start: piece.start,
        end: piece.end,
        startMs: Math.round(offsetMs + firstWordMs),
      });
    } else {
      const open = sentences[sentences.length - 1];
      if (open !== undefined) open.end = piece.end;
    }
    for (const word of result.words) {
      words.push({
        start: piece.start + word.start,
        end: piece.start + word.end,
        startMs: Math.round(offsetMs + word.startMs),
      });
    }
    parts.push(result.mp3);
    samples += result.samples;
  });
  const mp3 = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    mp3.set(part, at);
    at += part.length;
  }
  const durationMs = Math.round((samples / Math.max(1, sampleRate)) * 1000);
  for (const word of words) word.startMs = Math.min(word.startMs, durationMs);
  const timings: SpeechTimings = { version: 1, durationMs, words, sentences };
  return { mp3, timings };
}

/**
 * Voices texts sentence by sentence on a pool of child processes, the sentences of one text in
 * parallel; texts under way share the pool in turns, so a short one is not held up by a long one.
 * Processes start when there is work for them and stop after `idleMs` without any; each serves
 * one engine, and an idle one makes room for another engine's when the pool is full.
 */
export function createWorkerSynthesizer(
  options: PoolOptions,
): SpeechSynthesizer & { description: string } {
  const libraries = options.libraries ?? defaultNativeLibraries;
  const idleMs = options.idleMs ?? 60_000;
  const probe = probeSpeech(libraries);
  const command = childCommand();
  const jobs: Job[] = [];
  const children = new Set<Child>();
  const exiting = new Set<Promise<unknown>>();
  let nextId = 1;
  let turn = 0;
  let closed = false;

  const fail = (job: Job, error: Error): void => {
    if (job.failed) return;
    job.failed = true;
    const at = jobs.indexOf(job);
    if (at >= 0) jobs.splice(at, 1);
    job.reject(error);
  };

  const settle = (child: Child, reply: ChildReply & { type: 'piece' }): void => {
    const task = child.task;
    if (task === undefined || task.id !== reply.id) return;
    child.task = undefined;
    const { job } = task;
    if (!reply.ok) {
      fail(job, new Error(reply.error));
      return;
    }
    if (job.failed) return;
    job.results[task.index] = reply.piece;
    job.done += 1;
    if (job.done < job.pieces.length) return;
    try {
      job.resolve(joinPieces(job.pieces, job.results));
    } catch (error) {
      job.reject(error as Error);
    }
  };

  /** Stops a process that has nothing to do. */
  const retire = (child: Child): void => {
    children.delete(child);
    clearTimeout(child.idle);
    if (child.process.exitCode !== null || child.process.signalCode !== null) return;
    const exited = new Promise((resolve) => child.process.once('exit', resolve));
    exiting.add(exited);
    void exited.then(() => exiting.delete(exited));
    child.process.kill();
  };

  const spawn = (engine: SpeechEngineName): Child => {
    const child: Child = {
      process: fork(command.entry, [JSON.stringify([...probe.installed])], {
        execArgv: command.execArgv,
        serialization: 'advanced',
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: {
          ...process.env,
          PARLIVO_ESPEAK_LIBRARY: libraries.espeak,
          PARLIVO_LAME_LIBRARY: libraries.lame,
          PARLIVO_FLITE_LIBRARY: libraries.flite,
          PARLIVO_FESTIVAL_COMMAND: libraries.festival,
        },
      }),
      engine,
      ready: false,
      task: undefined,
      idle: undefined,
    };
    child.process.on('message', (reply: ChildReply) => {
      if (reply.type === 'ready') child.ready = true;
      else settle(child, reply);
      pump();
    });
    const lost = (reason: string): void => {
      if (!children.delete(child)) return;
      clearTimeout(child.idle);
      const task = child.task;
      child.task = undefined;
      if (task !== undefined) fail(task.job, new Error(reason));
      if (!child.ready) {
        // A voice that cannot even start would be started again and again: what waits fails.
        for (const job of jobs.filter((waiting) => waiting.engine === engine)) {
          fail(job, new Error(reason));
        }
        return;
      }
      if (!closed) pump();
    };
    child.process.on('error', (error) => lost(`Speech worker failed: ${error.message}`));
    child.process.on('exit', (code, signal) =>
      lost(`Speech worker exited with ${signal ?? `code ${code}`}`),
    );
    children.add(child);
    return child;
  };

  const waiting = (engine: SpeechEngineName): number =>
    jobs
      .filter((job) => job.engine === engine)
      .reduce((sum, job) => sum + job.pieces.length - job.next, 0);
  const serving = (engine: SpeechEngineName): Child[] =>
    [...children].filter((child) => child.engine === engine);

  /** The next piece for an engine, taking the texts under way in turns. */
  const nextTask = (engine: SpeechEngineName): Task | undefined => {
    for (let i = 0; i < jobs.length; i++) {
      const at = (turn + i) % jobs.length;
      const job = jobs[at] as Job;
      if (job.engine !== engine || job.next >= job.pieces.length) continue;
      turn = (at + 1) % Math.max(1, jobs.length);
      const task = { job, index: job.next++ };
      if (job.next === job.pieces.length) jobs.splice(jobs.indexOf(job), 1);
      return task;
    }
    return undefined;
  };

  /** Whether a free process of `engine` should make room for an engine short of its share. */
  const yieldsRoom = (engine: SpeechEngineName): boolean => {
    if (children.size < options.workers) return false;
    const wanted = new Set(jobs.filter((job) => job.next < job.pieces.length).map((j) => j.engine));
    for (const child of children) if (child.task !== undefined) wanted.add(child.engine);
    const share = Math.max(1, Math.floor(options.workers / Math.max(1, wanted.size)));
    if (serving(engine).length <= share) return false;
    return [...wanted].some(
      (other) => other !== engine && waiting(other) > 0 && serving(other).length < share,
    );
  };

  const send = (child: Child, task: Task): void => {
    clearTimeout(child.idle);
    child.idle = undefined;
    const piece = task.job.pieces[task.index] as Piece;
    const id = nextId++;
    child.task = { ...task, id };
    const message: ChildRequest = {
      id,
      text: task.job.request.text.slice(piece.start, piece.end),
      languageCode: task.job.request.languageCode,
      voiceId: task.job.request.voiceId,
      last: task.index === task.job.pieces.length - 1,
    };
    child.process.send(message);
  };

  const pump = (): void => {
    if (closed) return;
    for (const child of [...children]) {
      if (!child.ready || child.task !== undefined) continue;
      if (waiting(child.engine) > 0 && yieldsRoom(child.engine)) {
        retire(child);
        continue;
      }
      const task = nextTask(child.engine);
      if (task !== undefined) send(child, task);
    }
    for (const engine of new Set(jobs.map((job) => job.engine))) {
      const starting = serving(engine).filter((child) => !child.ready).length;
      for (let wanted = waiting(engine) - starting; wanted > 0; wanted--) {
        if (children.size >= options.workers) {
          // Every process left idle here has nothing of its engine's waiting.
          const idle = [...children].find((child) => child.ready && child.task === undefined);
          if (idle === undefined) break;
          retire(idle);
        }
        spawn(engine);
      }
    }
    for (const child of children) {
      if (!child.ready || child.task !== undefined || child.idle !== undefined) continue;
      child.idle = setTimeout(() => {
        child.idle = undefined;
        if (child.task === undefined && children.has(child)) retire(child);
      }, idleMs);
      child.idle.unref();
    }
  };

  const synthesize = (request: SpeechRequest): Promise<SpeechResult> =>
    new Promise<SpeechResult>((resolve, reject) => {
      if (closed) {
        reject(new Error('The speech synthesizer is closed'));
        return;
      }
      let engine: SpeechEngineName;
      try {
        engine = chooseVoice(request.languageCode, request.voiceId, probe.installed).engine;
      } catch (error) {
        reject(error as Error);
        return;
      }
      const pieces = cutSentences(request.text, request.languageCode, pieceLength);
      if (pieces.length === 0) {
        reject(new Error('There is no text to voice'));
        return;
      }
      jobs.push({
        request,
        engine,
        pieces,
        results: [],
        next: 0,
        done: 0,
        failed: false,
        resolve,
        reject,
      });
      pump();
    });

  return {
    description: probe.description,
    synthesize,
    close: async () => {
      closed = true;
      const error = new Error('The speech synthesizer is closed');
      for (const job of jobs.splice(0)) job.reject(error);
      for (const child of [...children]) {
        if (child.task !== undefined) fail(child.task.job, error);
        retire(child);
      }
      await Promise.all([...exiting]);
    },
  };
}
