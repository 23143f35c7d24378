import { Worker } from 'node:worker_threads';

import { ExtractionError } from './extraction-error';
import { isWorkerMessage, type ExtractionTask, type TaskMessage } from './worker-protocol';

interface Job {
  id: number;
  task: ExtractionTask;
  timeoutMs: number;
  resolve: (text: string) => void;
  reject: (error: ExtractionError) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const WORKER_URL = new URL('./worker-entry.mjs', import.meta.url);

// Loading the extraction modules into a fresh thread; generous, since it is not the job's time.
const STARTUP_LIMIT_MS = 30_000;

/**
 * A few worker threads that run one extraction each at a time. A job's time cap runs while its
 * worker works on it; a job past its cap has its worker terminated and replaced.
 */
export class WorkerPool {
  private readonly slots: (Slot | null)[];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(size: number) {
    this.slots = new Array<Slot | null>(size).fill(null);
  }

  run(task: ExtractionTask, timeoutMs: number): Promise<string> {
    if (this.closed) return Promise.reject(stopped());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, timeoutMs, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(stopped());
    const workers: Worker[] = [];
    this.slots.forEach((slot, index) => {
      if (!slot) return;
      this.slots[index] = null;
      const job = slot.job;
      this.release(slot);
      job?.reject(stopped());
      workers.push(slot.worker);
    });
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const index = this.slots.findIndex((slot) => slot === null || slot.job === null);
      if (index < 0) return;
      const job = this.queue.shift();
      if (!job) return;
      const slot = this.slots[index] ?? this.startWorker(index);
      slot.job = job;
      slot.worker.ref();
      if (slot.ready) this.begin(slot, job);
      else
        slot.timer = setTimeout(
          () => this.fail(slot, new ExtractionError(503, 'Text extraction did not start.')),
          STARTUP_LIMIT_MS,
        );
    }
  }

  private begin(slot: Slot, job: Job): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(
      () => this.fail(slot, new ExtractionError(504, 'Extracting the text took too long.')),
      Math.max(job.timeoutMs, 1),
    );
    slot.worker.postMessage({ id: job.id, task: job.task } satisfies TaskMessage);
  }

  private startWorker(index: number): Slot {
    const worker = new Worker(WORKER_URL, {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
    const slot: Slot = { worker, ready: false, job: null, timer: null };
    worker.on('message', (message: unknown) => {
      if (!isWorkerMessage(message)) return;
      if (message.type === 'ready') {
        slot.ready = true;
        if (slot.job) this.begin(slot, slot.job);
        return;
      }
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      this.release(slot);
      if (message.ok) job.resolve(message.text);
      else job.reject(new ExtractionError(message.status, message.message));
      this.dispatch();
    });
    worker.on('error', (error) => {
      console.warn(`text extraction worker failed: ${error.message}`);
      this.fail(slot, crashed(slot.job));
    });
    worker.on('exit', () => this.fail(slot, crashed(slot.job)));
    worker.unref();
    this.slots[index] = slot;
    return slot;
  }

  /** Frees the slot for the next job; an idle worker does not keep the process alive. */
  private release(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.worker.unref();
  }

  /** Ends the slot's job with the error and retires its worker. */
  private fail(slot: Slot, error: ExtractionError): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots[index] = null;
    const job = slot.job;
    this.release(slot);
    job?.reject(error);
    void slot.worker.terminate();
    if (!this.closed) this.dispatch();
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
