import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { LogLine } from '../log';
import {
  ProcessPool,
  type ChildCommand,
  type Outcome,
  type PooledProcess,
} from '../process-pool/process-pool';
import { ExtractionError } from './extraction-error';
import { workerHeapMegabytes } from './limits';
import type { ExtractionReply, ExtractionTask } from './worker-protocol';

export interface PoolOptions {
  /** Workers at most; one of them is kept for small jobs while big ones run. */
  size: number;
  /** A worker with nothing to do ends after this long, unless it is one of the `warm`. */
  idleMs: number;
  /**
   * Workers kept through idle once the pool is in use, so a call after a quiet spell does not wait
   * for a start; while any are kept, one more is started ahead of need whenever none is free.
   */
  warm: number;
  /** A worker whose memory has grown past this many bytes ends after its job. */
  recycleBytes: number;
  /** Where the workers' diagnostics go. */
  log: LogLine;
}

export interface JobOptions {
  /** Small jobs (a few pages, a text file, an article) go first and have a worker kept for them. */
  small: boolean;
  /** The time cap of the whole call: waiting for a worker and the work itself. */
  timeoutMs: number;
}

type Worker = PooledProcess<'extraction'>;

interface Job {
  task: ExtractionTask;
  small: boolean;
  timer: NodeJS.Timeout;
  worker: Worker | null;
  resolve: (text: string) => void;
  reject: (error: ExtractionError) => void;
}

// Loading the extraction modules into a fresh process; generous for a loaded machine.
const STARTUP_LIMIT_MS = 30_000;

function workerCommand(): ChildCommand {
  const source = import.meta.url.endsWith('.ts');
  const entry = fileURLToPath(
    new URL(source ? './extraction-worker.ts' : './extraction-worker.js', import.meta.url),
  );
  const heap = `--max-old-space-size=${workerHeapMegabytes}`;
  if (!source) return { entry, execArgv: [heap] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
  return { entry, execArgv: ['--import', loader, heap] };
}

/**
 * Extraction processes, started when work comes and ended when idle, each running one job at a
 * time. A job past its time cap has its process (and the native readers it started) ended. Big
 * jobs never hold every worker: one stays for small ones, which also go first.
 */
export class WorkerPool {
  private readonly small: Job[] = [];
  private readonly big: Job[] = [];
  /** The job each worker has, from its assignment (perhaps while it starts) to its answer. */
  private readonly jobs = new Map<Worker, Job>();
  private readonly bigLimit: number;
  private readonly pool: ProcessPool<'extraction', ExtractionTask, ExtractionReply>;
  private closed = false;
  /** The last worker started ended before it was ready: none is started ahead until one is. */
  private startFailing = false;

  constructor(private readonly options: PoolOptions) {
    this.bigLimit = Math.max(1, options.size - 1);
    const command = workerCommand();
    this.pool = new ProcessPool({
      name: 'text extraction worker',
      command: () => command,
      size: Math.max(options.size, this.bigLimit + 1),
      idleMs: options.idleMs,
      whenIdle: (worker) => this.whenIdle(worker),
      startupMs: STARTUP_LIMIT_MS,
      recycleBytes: options.recycleBytes,
      ending: 'kill',
      // A time cap ends the native readers a worker started, too.
      ownGroup: true,
      log: options.log,
      onEvent: (event) => {
        if (event.type === 'ready') this.startFailing = false;
        if (event.type === 'lost' && !event.process.ready) this.startFailing = true;
        this.dispatch();
      },
    });
  }

  /** Processes running now (for tests and the bench). */
  get running(): number {
    return this.pool.processes.length;
  }

  /** Processes started so far, and idle times that have run out (for tests and the bench). */
  get counts(): { started: number; idleTimeouts: number } {
    return this.pool.counts;
  }

  run(task: ExtractionTask, options: JobOptions): Promise<string> {
    if (this.closed) return Promise.reject(stopped());
    return new Promise((resolve, reject) => {
      const job: Job = {
        task,
        small: options.small,
        worker: null,
        resolve,
        reject,
        timer: setTimeout(() => this.expire(job), Math.max(1, options.timeoutMs)),
      };
      (job.small ? this.small : this.big).push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.small.splice(0), ...this.big.splice(0)]) this.settle(job, stopped());
    await this.pool.close();
  }

  private dispatch(): void {
    if (this.closed) return;
    for (;;) {
      const bigBusy = [...this.jobs.values()].filter((job) => !job.small).length;
      const queue =
        this.small.length > 0 ? this.small : bigBusy < this.bigLimit ? this.big : undefined;
      if (!queue || queue.length === 0) break;
      const worker = this.freeWorker();
      if (!worker) break;
      this.assign(worker, queue.shift() as Job);
    }
    this.startAhead();
  }

  /** Keeps the warm workers, and where there are any, one free beyond those at work. */
  private startAhead(): void {
    if (this.closed || this.options.warm <= 0 || this.startFailing) return;
    let free = this.pool.processes.filter((worker) => !worker.busy).length;
    while (!this.pool.full && (this.pool.processes.length < this.options.warm || free === 0)) {
      this.pool.start('extraction');
      free += 1;
    }
  }

  private freeWorker(): Worker | null {
    const workers = this.pool.processes;
    // A worker started ahead of need and still starting takes the job once it is ready.
    const free =
      workers.find((worker) => worker.ready && !worker.busy) ??
      workers.find((worker) => !worker.ready && !worker.busy);
    if (free !== undefined) return free;
    return this.pool.full ? null : this.pool.start('extraction');
  }

  private assign(worker: Worker, job: Job): void {
    job.worker = worker;
    this.jobs.set(worker, job);
    this.pool.run(worker, job.task, (outcome) => this.answered(worker, job, outcome));
  }

  private answered(worker: Worker, job: Job, outcome: Outcome<ExtractionReply>): void {
    this.jobs.delete(worker);
    if (outcome.ok) {
      const { reply } = outcome;
      if (reply.ok) this.settle(job, null, reply.text);
      else this.settle(job, new ExtractionError(reply.status, reply.message));
      return;
    }
    switch (outcome.reason) {
      case 'aborted':
        this.settle(job, new ExtractionError(504, 'Extracting the text took too long.'));
        return;
      case 'stopped':
        this.settle(job, stopped());
        return;
      case 'not-started':
        this.settle(job, new ExtractionError(503, 'Text extraction did not start.'));
        return;
      default:
        this.settle(job, crashed(job));
    }
  }

  /** At the end of a worker's idle time: the warm ones wait on, unreferenced, for the next call. */
  private whenIdle(worker: Worker): 'stop' | 'keep' | 'again' {
    if (this.pool.processes.length <= this.options.warm) return 'keep';
    // The one free worker beside those at work would only be started again: it waits on.
    if (this.options.warm > 0 && this.onlyFree(worker)) return 'again';
    return 'stop';
  }

  /** Whether `worker` is the only one without a job while others have one. */
  private onlyFree(worker: Worker): boolean {
    const others = this.pool.processes.filter((other) => other !== worker);
    return others.length > 0 && others.every((other) => other.busy);
  }

  /** A job past its time cap: one still waiting (for a worker, or its start) is refused, one under way is stopped. */
  private expire(job: Job): void {
    for (const queue of [this.small, this.big]) {
      const at = queue.indexOf(job);
      if (at >= 0) {
        queue.splice(at, 1);
        this.settle(job, busy());
        return;
      }
    }
    const worker = job.worker;
    if (!worker || this.jobs.get(worker) !== job) return;
    // Still waiting for its worker to start: the start goes on, for the next call.
    if (this.pool.withdraw(worker)) {
      this.jobs.delete(worker);
      this.settle(job, busy());
      this.dispatch();
      return;
    }
    this.pool.abort(worker, 'past its time cap');
    this.dispatch();
  }

  private settle(job: Job, error: ExtractionError | null, text = ''): void {
    clearTimeout(job.timer);
    job.worker = null;
    if (error) job.reject(error);
    else job.resolve(text);
  }
}

function stopped(): ExtractionError {
  return new ExtractionError(503, 'Text extraction has stopped.');
}

function crashed(job: Job): ExtractionError {
  return job.task.type === 'article'
    ? new ExtractionError(502, 'The page could not be read.')
    : new ExtractionError(422, 'The file could not be read.');
}

function busy(): ExtractionError {
  return new ExtractionError(503, 'Text extraction is busy; try again shortly.');
}
