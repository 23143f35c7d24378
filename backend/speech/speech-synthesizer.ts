import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultNativeLibraries, type NativeLibraries } from './native-speech';
import { sentencePieces, type Piece } from './sentences';
import { engineLibrariesEnv } from '../config';
import { processLog, type LogLine } from '../log';
import { ProcessPool, type Outcome, type PooledProcess } from '../process-pool/process-pool';
import { probeSpeech, withNeuralVoices, type VoicedPiece } from './speech-engine';
import type { ChildReply, ChildRequest } from './speech-protocol';
import { SpeechTimeline } from './speech-timeline';
import { bundledWorker } from './speech-worker-bundle';
import {
  chooseVoice,
  isNeuralEngine,
  neuralProcessBudget,
  processCap,
  processMallocEnv,
  type SpeechEngineName,
} from './voices';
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

/** What a text's stream hands on: each piece once it and every piece before it are voiced. */
export interface StreamOptions {
  /** Index of the first piece to voice; the ones before were voiced earlier. */
  from?: number;
  /**
   * Takes the next piece, in text order; the stream waits for it before handing on another.
   * A rejection ends the stream with that error.
   */
  onPiece(piece: Piece, voiced: VoicedPiece, index: number): Promise<void> | void;
}

export interface SpeechSynthesizer {
  /** The MP3 of the text and its word times; rejects when it cannot be voiced. */
  synthesize(request: SpeechRequest): Promise<SpeechResult>;
  /**
   * Voices the text piece by piece, a bounded number ahead of the one handed on; resolves once
   * the last piece was taken. A piece that cannot be voiced ends it: the pieces before that one
   * are all handed on first, then it rejects.
   */
  stream?(request: SpeechRequest, options: StreamOptions): Promise<void>;
  close(): Promise<void>;
}

export interface PoolOptions {
  workers: number;
  libraries?: NativeLibraries;
  /** How long a voicing process may wait for work before it stops. */
  idleMs?: number;
  /** Pieces of one text voiced or being voiced ahead of the one it waits for; twice the workers. */
  lookAhead?: number;
  /** The neural voice models to use; all of the voice table's unless given. */
  voiceModels?: readonly string[];
  /** Where the voicing processes' diagnostics go; this process's log unless given. */
  log?: LogLine;
}

// Long enough to keep a sentence whole, short enough for the WebAssembly engine's fixed memory.
const pieceLength = 1000;

interface Job {
  request: SpeechRequest;
  engine: SpeechEngineName;
  /** The text's pieces, cut as far as they are needed. */
  source: Iterator<Piece>;
  /** Pieces cut and not yet handed on, by index. */
  pieces: Map<number, Piece>;
  results: Map<number, VoicedPiece>;
  /** Pieces taken from the source. */
  cut: number;
  /** Index one past the last piece, once the source has run out. */
  end: number | undefined;
  /** The next piece to give a process. */
  next: number;
  /** The next piece to hand on. */
  handed: number;
  /** The first piece asked for. */
  from: number;
  handing: boolean;
  /** Pieces that failed once, to be voiced again by a new process. */
  retrying: number[];
  /** Pieces that have failed once already. */
  retried: Set<number>;
  /** The first piece that could not be voiced, and why. */
  failedAt: number | undefined;
  error: Error | undefined;
  settled: boolean;
  onPiece: StreamOptions['onPiece'];
  resolve: () => void;
  reject: (error: Error) => void;
}

interface Task {
  job: Job;
  index: number;
}

/** Each process voices for one engine, so it holds only that engine's voice data. */
type Child = PooledProcess<SpeechEngineName>;

function childCommand(): { entry: string; execArgv: string[] } {
  const source = import.meta.url.endsWith('.ts');
  const entry = fileURLToPath(
    new URL(source ? './speech-worker.ts' : './speech-worker.js', import.meta.url),
  );
  // A young generation of 1 MiB: a process holds one piece at a time.
  const lean = ['--max-semi-space-size=1'];
  if (!source) return { entry, execArgv: lean };
  const bundle = bundledWorker(entry);
  if (bundle !== null) return { entry: bundle, execArgv: lean };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  return { entry, execArgv: [...lean, '--import', loader] };
}

/** Joins the pieces' MP3 streams in order and puts their word times on one time line. */
export function joinPieces(
  pieces: readonly Piece[],
  voiced: readonly (VoicedPiece | undefined)[],
): SpeechResult & { timings: SpeechTimings } {
  const timeline = new SpeechTimeline();
  const parts: Uint8Array[] = [];
  const words: TimedSpan[] = [];
  const sentences: TimedSpan[] = [];
  pieces.forEach((piece, i) => {
    const result = voiced[i];
    if (result === undefined) throw new Error('A piece of the text has no audio');
    const part = timeline.add(piece, result);
    parts.push(part.mp3);
    words.push(...(part.words ?? []));
    sentences.push(...(part.sentences ?? []));
  });
  sentences.push(...timeline.close());
  return {
    mp3: concatBytes(parts),
    timings: { version: 1, durationMs: timeline.durationMs, words, sentences },
  };
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The whole MP3 and timings of a text, gathered from its stream. */
export async function synthesizeWhole(
  stream: NonNullable<SpeechSynthesizer['stream']>,
  request: SpeechRequest,
): Promise<SpeechResult & { timings: SpeechTimings }> {
  const pieces: Piece[] = [];
  const voiced: VoicedPiece[] = [];
  await stream(request, {
    onPiece: (piece, result) => {
      pieces.push(piece);
      voiced.push(result);
    },
  });
  return joinPieces(pieces, voiced);
}

/**
 * Voices texts sentence by sentence on a pool of child processes, the sentences of one text in
 * parallel; texts under way share the pool in turns, so a short one is not held up by a long one.
 * A text is cut, voiced and handed on as it goes, never more than a few pieces ahead of the one
 * it waits for, so what it holds does not grow with its length. Processes start when there is
 * work for them and stop after `idleMs` without any; each serves one engine, and an idle one
 * makes room for another engine's when the pool is full.
 */
export function createWorkerSynthesizer(options: PoolOptions): SpeechSynthesizer & {
  readonly description: string;
  /** Settles once the neural models are found (or fetched) and `description` names them. */
  ready: Promise<void>;
  stream: NonNullable<SpeechSynthesizer['stream']>;
} {
  const libraries = options.libraries ?? defaultNativeLibraries;
  const idleMs = options.idleMs ?? 60_000;
  const lookAhead = Math.max(1, options.lookAhead ?? options.workers * 2);
  let probe = probeSpeech(libraries);
  const ready = withNeuralVoices(probe, libraries, options.voiceModels).then(
    (found) => {
      probe = found;
    },
    (error: unknown) => {
      probe = {
        ...probe,
        description: `${probe.description}; neural voices off (${String(error)})`,
      };
    },
  );
  const command = childCommand();
  const jobs: Job[] = [];
  let turn = 0;
  let closed = false;
  const pool = new ProcessPool<SpeechEngineName, ChildRequest, ChildReply>({
    name: 'speech worker',
    command: (engine) => ({
      ...command,
      // The natural speakers found installed, so that the process chooses the same engine.
      args: [JSON.stringify([...probe.installed])],
      env: {
        ...process.env,
        ...engineLibrariesEnv(libraries),
        // A piece's large native buffers go back to the system once it is voiced.
        ...processMallocEnv(engine, process.env.GLIBC_TUNABLES),
      },
    }),
    size: options.workers,
    idleMs,
    ending: 'terminate',
    // A voicing process ends its engine's own processes when asked to stop or left alone, and
    // shares the backend's scheduling group, so its speed is measured fairly against others'.
    ownGroup: false,
    log: options.log ?? processLog,
    onEvent: (event) => {
      if (event.type === 'lost' && !event.process.ready) {
        // A voice that cannot even start would be started again and again: what waits fails.
        const error = new Error(`Speech worker ${event.message}`);
        for (const job of jobs.filter((waiting) => waiting.engine === event.process.kind)) {
          failPiece(job, job.next, error);
        }
        return;
      }
      pump();
    },
  });
  const children = (): readonly Child[] => pool.processes;

  const settleJob = (job: Job, error?: Error): void => {
    if (job.settled) return;
    job.settled = true;
    const at = jobs.indexOf(job);
    if (at >= 0) jobs.splice(at, 1);
    job.pieces.clear();
    job.results.clear();
    if (error === undefined) job.resolve();
    else job.reject(error);
  };

  /** Whether piece `index` exists, cutting the text as far as that. */
  const exists = (job: Job, index: number): boolean => {
    while (job.end === undefined && job.cut <= index) {
      const next = job.source.next();
      if (next.done === true) job.end = job.cut;
      else job.pieces.set(job.cut++, next.value);
    }
    return job.end === undefined || index < job.end;
  };

  /** Hands on the pieces that are next in order, one at a time; then ends the job if it is. */
  const handOn = (job: Job): void => {
    if (job.settled || job.handing) return;
    const index = job.handed;
    if (job.failedAt === index) {
      settleJob(job, job.error);
      return;
    }
    if (!exists(job, index)) {
      settleJob(job);
      return;
    }
    const voiced = job.results.get(index);
    const piece = job.pieces.get(index);
    if (voiced === undefined || piece === undefined) return;
    job.handing = true;
    Promise.resolve()
      .then(() => job.onPiece(piece, voiced, index))
      .then(
        () => {
          job.handing = false;
          job.results.delete(index);
          job.pieces.delete(index);
          job.handed += 1;
          handOn(job);
          pump();
        },
        (error: unknown) => {
          job.handing = false;
          settleJob(job, error instanceof Error ? error : new Error(String(error)));
        },
      );
  };

  /**
   * Piece `index` failed: the first time it is voiced again, by a new process; the second time it
   * cannot be voiced, and nothing from it on is, while what comes before still is.
   */
  const pieceFailed = (job: Job, index: number, error: Error, child: Child | undefined): void => {
    if (job.settled) return;
    if (!job.retried.has(index) && job.failedAt === undefined) {
      job.retried.add(index);
      job.retrying.push(index);
      // A process that failed a piece may be worse for it; its voice is started afresh.
      if (child !== undefined) pool.retire(child);
      pump();
      return;
    }
    failPiece(job, index, error);
  };

  /** Piece `index` cannot be voiced: nothing from it on is, what comes before still is. */
  const failPiece = (job: Job, index: number, error: Error): void => {
    if (job.settled) return;
    if (job.failedAt === undefined || index < job.failedAt) {
      job.failedAt = index;
      job.error = error;
    }
    handOn(job);
  };

  const settle = (child: Child, task: Task, outcome: Outcome<ChildReply>): void => {
    const { job, index } = task;
    if (job.settled) return;
    if (!outcome.ok) {
      // The process is gone, or its handler threw: the piece goes to a new one.
      const gone = outcome.reason !== 'failed';
      pieceFailed(
        job,
        index,
        new Error(`Speech worker ${outcome.message}`),
        gone ? undefined : child,
      );
      return;
    }
    if (!outcome.reply.ok) {
      pieceFailed(job, index, new Error(outcome.reply.error), child);
      return;
    }
    job.results.set(index, outcome.reply.piece);
    handOn(job);
  };

  /**
   * How far ahead of the piece it waits for a text is voiced: its first piece alone, so that no
   * piece of its own competes with its first sound, then the whole look-ahead.
   */
  const ahead = (job: Job): number => (job.handed > job.from ? lookAhead : 1);

  /** Whether the job has a piece to give a process now: it exists and is not too far ahead. */
  const canVoice = (job: Job): boolean =>
    !job.settled &&
    job.failedAt === undefined &&
    (job.retrying.length > 0 || (job.next - job.handed < ahead(job) && exists(job, job.next)));

  /** Pieces of an engine's texts that a process could take now. */
  const waiting = (engine: SpeechEngineName): number => {
    let count = 0;
    for (const job of jobs) {
      if (job.engine !== engine || !canVoice(job)) continue;
      count += job.retrying.length;
      for (let i = job.next; i < job.handed + ahead(job) && exists(job, i); i++) count++;
    }
    return count;
  };
  const serving = (engine: SpeechEngineName): Child[] =>
    children().filter((child) => child.kind === engine);

  /** The neural models with texts under way or pieces being voiced: they share the budget. */
  const busyModels = (): number => {
    const busy = new Set<SpeechEngineName>();
    for (const job of jobs) if (isNeuralEngine(job.engine)) busy.add(job.engine);
    for (const child of children()) {
      if (child.busy && isNeuralEngine(child.kind)) busy.add(child.kind);
    }
    return busy.size;
  };
  const capOf = (engine: SpeechEngineName): number =>
    processCap(engine, options.workers, Math.max(1, busyModels()));
  const neuralProcesses = (): number =>
    children().filter((child) => isNeuralEngine(child.kind)).length;
  /** Whether another neural model waits for a process it may have. */
  const modelShort = (engine: SpeechEngineName): boolean =>
    jobs.some(
      (job) =>
        job.engine !== engine &&
        isNeuralEngine(job.engine) &&
        waiting(job.engine) > 0 &&
        serving(job.engine).length < capOf(job.engine),
    );

  const othersOverShare = (engine: SpeechEngineName): boolean =>
    children().some(
      (child) =>
        child.kind !== engine &&
        isNeuralEngine(child.kind) &&
        serving(child.kind).length > capOf(child.kind),
    );

  /**
   * Whether a free process of a neural model stops to keep the models' memory bounded: its model
   * has more processes than its share, or it idles on room another model waits for.
   */
  const overShare = (engine: SpeechEngineName): boolean =>
    isNeuralEngine(engine) &&
    (serving(engine).length > capOf(engine) ||
      (waiting(engine) === 0 && neuralProcesses() >= neuralProcessBudget && modelShort(engine)));

  /** The next piece for an engine, taking the texts under way in turns. */
  const nextTask = (engine: SpeechEngineName): Task | undefined => {
    for (let i = 0; i < jobs.length; i++) {
      const at = (turn + i) % jobs.length;
      const job = jobs[at] as Job;
      if (job.engine !== engine || !canVoice(job)) continue;
      turn = (at + 1) % Math.max(1, jobs.length);
      const again = job.retrying.shift();
      return { job, index: again ?? job.next++ };
    }
    return undefined;
  };

  /** Whether a free process of `engine` should make room for an engine short of its share. */
  const yieldsRoom = (engine: SpeechEngineName): boolean => {
    if (!pool.full) return false;
    const wanted = new Set(jobs.filter(canVoice).map((job) => job.engine));
    for (const child of children()) if (child.busy) wanted.add(child.kind);
    const share = Math.max(1, Math.floor(options.workers / Math.max(1, wanted.size)));
    if (serving(engine).length <= share) return false;
    return [...wanted].some(
      (other) => other !== engine && waiting(other) > 0 && serving(other).length < share,
    );
  };

  const send = (child: Child, task: Task): void => {
    const piece = task.job.pieces.get(task.index) as Piece;
    const request: ChildRequest = {
      text: task.job.request.text.slice(piece.start, piece.end),
      languageCode: task.job.request.languageCode,
      voiceId: task.job.request.voiceId,
      last: !exists(task.job, task.index + 1),
    };
    pool.run(child, request, (outcome) => settle(child, task, outcome));
  };

  const pump = (): void => {
    if (closed) return;
    for (const child of children()) {
      if (!child.ready || child.busy) continue;
      if (overShare(child.kind) || (waiting(child.kind) > 0 && yieldsRoom(child.kind))) {
        pool.retire(child);
        continue;
      }
      const task = nextTask(child.kind);
      if (task !== undefined) send(child, task);
    }
    // The engine with the fewest processes first, so a slot one yielded goes to the one short.
    const engines = [...new Set(jobs.map((job) => job.engine))].sort(
      (a, b) => serving(a).length - serving(b).length,
    );
    for (const engine of engines) {
      const starting = serving(engine).filter((child) => !child.ready).length;
      for (
        let wanted = waiting(engine) - starting;
        wanted > 0 &&
        serving(engine).length < capOf(engine) &&
        // Within the budget: a model without a process waits for one over its share to finish
        // its piece and stop, and where there is none has one all the same.
        (!isNeuralEngine(engine) ||
          neuralProcesses() < neuralProcessBudget ||
          (serving(engine).length === 0 && !othersOverShare(engine)));
        wanted--
      ) {
        if (pool.full) {
          // Every process left idle here has nothing of its engine's waiting.
          const idle = children().find((child) => child.ready && !child.busy);
          if (idle === undefined) break;
          pool.retire(idle);
        }
        pool.start(engine);
      }
    }
  };

  const stream = async (request: SpeechRequest, streamOptions: StreamOptions): Promise<void> => {
    await ready;
    return streamNow(request, streamOptions);
  };

  const streamNow = (request: SpeechRequest, streamOptions: StreamOptions): Promise<void> =>
    new Promise<void>((resolve, reject) => {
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
      const from = Math.max(0, streamOptions.from ?? 0);
      const job: Job = {
        request,
        engine,
        source: sentencePieces(request.text, request.languageCode, pieceLength),
        pieces: new Map(),
        results: new Map(),
        cut: 0,
        end: undefined,
        next: from,
        handed: from,
        from,
        handing: false,
        retrying: [],
        retried: new Set(),
        failedAt: undefined,
        error: undefined,
        settled: false,
        onPiece: streamOptions.onPiece,
        resolve,
        reject,
      };
      if (!exists(job, 0)) {
        reject(new Error('There is no text to voice'));
        return;
      }
      // Pieces voiced earlier are cut again, to know where the text goes on, and dropped.
      for (const index of [...job.pieces.keys()]) if (index < from) job.pieces.delete(index);
      while (job.end === undefined && job.cut < from) {
        if (job.source.next().done === true) job.end = job.cut;
        else job.cut += 1;
      }
      jobs.push(job);
      handOn(job);
      pump();
    });

  const synthesize = (request: SpeechRequest): Promise<SpeechResult> =>
    synthesizeWhole(stream, request);

  return {
    get description() {
      return probe.description;
    },
    ready,
    synthesize,
    stream,
    close: async () => {
      closed = true;
      const error = new Error('The speech synthesizer is closed');
      for (const job of [...jobs]) settleJob(job, error);
      await pool.close();
    },
  };
}
