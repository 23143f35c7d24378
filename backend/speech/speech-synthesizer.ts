import type { Worker } from 'node:worker_threads';
import type { WorkerReply, WorkerRequest } from './speech-protocol';
import type { SpeechRequest } from './synthesize';
import { startTypeScriptWorker } from './ts-worker';

export type { SpeechRequest } from './synthesize';

export interface SpeechSynthesizer {
  /** The MP3 of the text; rejects when it cannot be voiced. */
  synthesize(request: SpeechRequest): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface Job {
  request: WorkerRequest;
  resolve: (mp3: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

/** Voices texts in worker threads, so a long synthesis never holds up a request. */
export function createWorkerSynthesizer(options: { workers: number }): SpeechSynthesizer {
  const workerUrl = new URL(
    import.meta.url.endsWith('.ts') ? './speech-worker.ts' : './speech-worker.js',
    import.meta.url,
  );
  const queue: Job[] = [];
  const slots = new Set<Slot>();
  let nextId = 1;
  let closed = false;

  const finish = (slot: Slot, settle: (job: Job) => void): void => {
    const job = slot.job;
    slot.job = undefined;
    if (job !== undefined) settle(job);
  };

  const spawn = (): Slot => {
    const slot: Slot = { worker: startTypeScriptWorker(workerUrl), job: undefined };
    slot.worker.on('message', (reply: WorkerReply) => {
      if (slot.job?.request.id !== reply.id) return;
      finish(slot, (job) =>
        reply.ok ? job.resolve(reply.mp3) : job.reject(new Error(reply.error)),
      );
      pump();
    });
    const lost = (reason: string): void => {
      if (!slots.delete(slot)) return;
      finish(slot, (job) => job.reject(new Error(reason)));
      if (!closed) pump();
    };
    slot.worker.on('error', (error) => lost(`Speech worker failed: ${error.message}`));
    slot.worker.on('exit', (code) => lost(`Speech worker exited with code ${code}`));
    slots.add(slot);
    return slot;
  };

  const pump = (): void => {
    while (!closed && queue.length > 0) {
      let idle = [...slots].find((slot) => slot.job === undefined);
      if (idle === undefined && slots.size < options.workers) idle = spawn();
      if (idle === undefined) return;
      const job = queue.shift();
      if (job === undefined) return;
      idle.job = job;
      idle.worker.postMessage(job.request);
    }
  };

  return {
    synthesize: (request) =>
      new Promise<Uint8Array>((resolve, reject) => {
        if (closed) {
          reject(new Error('The speech synthesizer is closed'));
          return;
        }
        queue.push({ request: { ...request, id: nextId++ }, resolve, reject });
        pump();
      }),
    close: async () => {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('The speech synthesizer is closed'));
      const running = [...slots];
      slots.clear();
      for (const slot of running) {
        finish(slot, (job) => job.reject(new Error('The speech synthesizer is closed')));
      }
      await Promise.all(running.map((slot) => slot.worker.terminate()));
    },
  };
}
