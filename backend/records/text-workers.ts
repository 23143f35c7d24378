import { Worker } from 'node:worker_threads';
import { isLatinText, measureText, type MeasuredText } from './text-limit';

export interface MeasureTask {
  id: number;
  text: string;
  limit: number | undefined;
  locale: string | undefined;
}

export interface MeasureReply {
  id: number;
  /** The text kept is the task's text up to here. */
  keptLength: number;
  isTruncated: boolean;
  wordsCount: number;
}

export type MeasureTextAsync = (
  text: string,
  limit: number | undefined,
  locale: string | undefined,
) => Promise<MeasuredText>;

interface Job {
  task: MeasureTask;
  resolve: (measured: MeasuredText) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL('./text-worker-entry.mjs', import.meta.url);

/**
 * Up to ~10 ms of counting: done at once. A longer text is limited and counted in a worker thread,
 * so that no request waits for another one's text.
 */
export const inlineTextLength = 10_000;

/**
 * A text in the Latin alphabet is counted without the segmenter, a million characters in under
 * 10 ms: done at once up to that length, which spares a long text's record the trip to a worker
 * on its way to the first sound.
 */
export const inlineLatinLength = 1_000_000;

/** Worker threads that limit and count long texts, started at their first use. */
export class TextWorkers {
  private readonly slots: (Slot | null)[];
  /**
   * Jobs that no slot has taken yet, oldest first; a job leaves the queue when it is posted to a
   * worker.
   */
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(size: number) {
    // A null slot has no worker: none was started yet, or the last one failed or was closed.
    this.slots = new Array<Slot | null>(size).fill(null);
  }

  readonly measure: MeasureTextAsync = (text, limit, locale) => {
    if (text.length <= inlineTextLength || (text.length <= inlineLatinLength && isLatinText(text)))
      return Promise.resolve(measureText(text, limit, locale));
    if (this.closed) return Promise.reject(stopped());
    return new Promise((resolve, reject) => {
      this.queue.push({ task: { id: this.nextId++, text, limit, locale }, resolve, reject });
      this.dispatch();
    });
  };

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(stopped());
    const workers: Worker[] = [];
    this.slots.forEach((slot, index) => {
      if (slot === null) return;
      // Emptied before the worker is terminated, so that its exit event finds another value here
      // and `fail` does nothing.
      this.slots[index] = null;
      slot.job?.reject(stopped());
      workers.push(slot.worker);
    });
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const index = this.slots.findIndex((slot) => slot === null || slot.job === null);
      if (index < 0) return;
      const job = this.queue.shift() as Job;
      const slot = this.slots[index] ?? this.startWorker(index);
      slot.job = job;
      // Holds the process open while the job runs; the reply handler lets go again with `unref`.
      slot.worker.ref();
      slot.worker.postMessage(job.task);
    }
  }

  private startWorker(index: number): Slot {
    // The empty `execArgv` keeps the parent's Node flags out of the thread; the entry module
    // registers the loader itself.
    const worker = new Worker(WORKER_URL, { execArgv: [] });
    const slot: Slot = { worker, job: null };
    worker.on('message', (reply: MeasureReply) => {
      const job = slot.job;
      if (job === null || job.task.id !== reply.id) return;
      // Freed before `dispatch` runs below, or this slot would still look busy to the next queued
      // job.
      slot.job = null;
      worker.unref();
      job.resolve({
        text: job.task.text.slice(0, reply.keptLength),
        isTruncated: reply.isTruncated,
        wordsCount: reply.wordsCount,
      });
      this.dispatch();
    });
    const fail = (error: Error): void => {
      // An error is followed by an exit event. Whichever comes first empties the slot, so the
      // second neither rejects again nor drops a replacement worker.
      if (this.slots[index] !== slot) return;
      this.slots[index] = null;
      slot.job?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('The text worker stopped')));
    // An idle worker does not keep the process alive.
    worker.unref();
    this.slots[index] = slot;
    return slot;
  }
}

function stopped(): Error {
  return new Error('Counting words has stopped');
}
