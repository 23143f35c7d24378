import { fork, type ChildProcess } from 'node:child_process';
import { workerHeapMegabytes } from './limits';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { ExtractionError } from './extraction-error';
import { isWorkerMessage, type ExtractionTask, type TaskMessage } from './worker-protocol';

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
}

export interface JobOptions {
  /** Small jobs (a few pages, a text file, an article) go first and have a worker kept for them. */
  small: boolean;
  /** The time cap of the whole call: waiting for a worker and the work itself. */
  timeoutMs: number;
}

interface Job {
  id: number;
  task: ExtractionTask;
  small: boolean;
  timer: NodeJS.Timeout;
  worker: Worker | null;
  resolve: (text: string) => void;
  reject: (error: ExtractionError) => void;
}

interface Worker {
  child: ChildProcess;
  ready: boolean;
  job: Job | null;
  idle: NodeJS.Timeout | null;
  startup: NodeJS.Timeout | null;
}

// Loading the extraction modules into a fresh process; generous for a loaded machine.
const STARTUP_LIMIT_MS = 30_000;

function workerCommand(): { entry: string; execArgv: string[] } {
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
  private readonly workers = new Set<Worker>();
  private readonly small: Job[] = [];
  private readonly big: Job[] = [];
  private readonly command = workerCommand();
  private readonly bigLimit: number;
  private readonly totalLimit: number;
  private nextId = 1;
  private closed = false;
  private startedCount = 0;
  /** The last worker started ended before it was ready: none is started ahead until one is. */
  private startFailing = false;
  private idleTimeouts = 0;

  constructor(private readonly options: PoolOptions) {
    this.bigLimit = Math.max(1, options.size - 1);
    this.totalLimit = Math.max(options.size, this.bigLimit + 1);
  }

  /** Processes running now (for tests and the bench). */
  get running(): number {
    return this.workers.size;
  }

  /** Processes started so far, and idle times that have run out (for tests and the bench). */
  get counts(): { started: number; idleTimeouts: number } {
    return { started: this.startedCount, idleTimeouts: this.idleTimeouts };
  }

  run(task: ExtractionTask, options: JobOptions): Promise<string> {
    if (this.closed) return Promise.reject(stopped());
    return new Promise((resolve, reject) => {
      const job: Job = {
        id: this.nextId++,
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
    const exits = [...this.workers].map((worker) => {
      const exited = new Promise((resolve) => {
        if (worker.child.exitCode !== null || worker.child.signalCode !== null) resolve(undefined);
        else worker.child.once('exit', resolve);
      });
      this.retire(worker, stopped());
      return exited;
    });
    await Promise.all(exits);
  }

  private dispatch(): void {
    if (this.closed) return;
    for (;;) {
      const bigBusy = [...this.workers].filter((worker) => worker.job && !worker.job.small).length;
      const queue =
        this.small.length > 0 ? this.small : bigBusy < this.bigLimit ? this.big : undefined;
      if (!queue || queue.length === 0) break;
      const worker = this.freeWorker();
      if (!worker) break;
      const job = queue.shift() as Job;
      this.assign(worker, job);
    }
    this.startAhead();
  }

  /** Keeps the warm workers, and where there are any, one free beyond those at work. */
  private startAhead(): void {
    if (this.closed || this.options.warm <= 0 || this.startFailing) return;
    let free = [...this.workers].filter((worker) => worker.job === null).length;
    while (
      this.workers.size < this.totalLimit &&
      (this.workers.size < this.options.warm || free === 0)
    ) {
      this.start();
      free += 1;
    }
  }

  private freeWorker(): Worker | null {
    for (const worker of this.workers) {
      if (worker.ready && worker.job === null) return worker;
    }
    // A worker started ahead of need and still starting takes the job once it is ready.
    for (const worker of this.workers) {
      if (!worker.ready && worker.job === null) return worker;
    }
    return this.workers.size < this.totalLimit ? this.start() : null;
  }

  private assign(worker: Worker, job: Job): void {
    if (worker.idle) clearTimeout(worker.idle);
    worker.idle = null;
    worker.job = job;
    job.worker = worker;
    worker.child.ref();
    worker.child.channel?.ref();
    if (worker.ready) worker.child.send({ id: job.id, task: job.task } satisfies TaskMessage);
  }

  private start(): Worker {
    const child = fork(this.command.entry, [], {
      execArgv: this.command.execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // A process group of its own, so that ending it ends the readers it started.
      detached: true,
    });
    this.startedCount += 1;
    const worker: Worker = { child, ready: false, job: null, idle: null, startup: null };
    worker.startup = setTimeout(
      () => this.retire(worker, new ExtractionError(503, 'Text extraction did not start.')),
      STARTUP_LIMIT_MS,
    );
    child.on('message', (message: unknown) => this.receive(worker, message));
    child.on('error', (error) => {
      console.warn(`text extraction worker failed: ${error.message}`);
      this.retire(worker, crashed(worker.job));
    });
    child.on('exit', () => this.retire(worker, crashed(worker.job)));
    this.workers.add(worker);
    return worker;
  }

  private receive(worker: Worker, message: unknown): void {
    if (!isWorkerMessage(message)) return;
    if (message.type === 'ready') {
      worker.ready = true;
      this.startFailing = false;
      if (worker.startup) clearTimeout(worker.startup);
      worker.startup = null;
      if (worker.job) worker.child.send({ id: worker.job.id, task: worker.job.task });
      else this.rest(worker);
      this.dispatch();
      return;
    }
    const job = worker.job;
    if (!job || job.id !== message.id) return;
    worker.job = null;
    if (message.ok) this.settle(job, null, message.text);
    else this.settle(job, new ExtractionError(message.status, message.message));
    // A large document leaves memory behind that only ending the process gives back.
    if (message.rss > this.options.recycleBytes) this.retire(worker, null);
    else this.rest(worker);
    this.dispatch();
  }

  /** Lets an idle worker wait for work without keeping the backend alive, then end. */
  private rest(worker: Worker): void {
    worker.child.unref();
    worker.child.channel?.unref();
    if (worker.idle) clearTimeout(worker.idle);
    worker.idle = setTimeout(() => {
      worker.idle = null;
      this.idleTimeouts += 1;
      // The warm ones wait on, unreferenced, for the next call.
      if (worker.job !== null || this.workers.size <= this.options.warm) return;
      // The one free worker beside those at work would only be started again: it waits on.
      if (this.options.warm > 0 && this.onlyFree(worker)) this.rest(worker);
      else this.retire(worker, null);
    }, this.options.idleMs);
    worker.idle.unref();
  }

  /** Whether `worker` is the only one without a job while others have one. */
  private onlyFree(worker: Worker): boolean {
    const others = [...this.workers].filter((other) => other !== worker);
    return others.length > 0 && others.every((other) => other.job !== null);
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
    if (!worker || worker.job !== job) return;
    if (!worker.ready) {
      // Still waiting for its worker to start: the start goes on, for the next call.
      worker.job = null;
      this.settle(job, busy());
      return;
    }
    this.retire(worker, new ExtractionError(504, 'Extracting the text took too long.'));
  }

  private settle(job: Job, error: ExtractionError | null, text = ''): void {
    clearTimeout(job.timer);
    job.worker = null;
    if (error) job.reject(error);
    else job.resolve(text);
  }

  /** Ends a worker and its process group; its job, if any, ends with `error`. */
  private retire(worker: Worker, error: ExtractionError | null): void {
    if (!this.workers.delete(worker)) return;
    if (!worker.ready) this.startFailing = true;
    if (worker.idle) clearTimeout(worker.idle);
    if (worker.startup) clearTimeout(worker.startup);
    const job = worker.job;
    worker.job = null;
    if (job) this.settle(job, error ?? crashed(job));
    endGroup(worker.child);
    this.dispatch();
  }
}

/** Ends the worker's process group: the worker and any reader it started, even if it is gone. */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has ended already.
  }
}

function stopped(): ExtractionError {
  return new ExtractionError(503, 'Text extraction has stopped.');
}

function crashed(job: Job | null): ExtractionError {
  return job?.task.type === 'article'
    ? new ExtractionError(502, 'The page could not be read.')
    : new ExtractionError(422, 'The file could not be read.');
}

function busy(): ExtractionError {
  return new ExtractionError(503, 'Text extraction is busy; try again shortly.');
}
