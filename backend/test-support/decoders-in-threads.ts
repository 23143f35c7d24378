// Test support, run as its own process: creates recognition decoders in many threads at the same
// moment. A native fault in the engine kills the process, which its parent sees in the exit.
//   node --import tsx backend/test-support/decoders-in-threads.ts <threads> <each> <model root> <model>
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { loadModel, type PocketsphinxLocation } from '../transcribe/pocketsphinx';
import { typeScriptWorker } from '../transcribe/recognizer';

interface Job {
  location: PocketsphinxLocation;
  model: string;
  each: number;
  threads: number;
  barrier: SharedArrayBuffer;
}

if (isMainThread) {
  const [threads, each, modelRoot, model] = process.argv.slice(2);
  const job: Job = {
    location: { library: 'libpocketsphinx.so.3', modelRoot: modelRoot ?? '' },
    model: model ?? '',
    each: Number(each),
    threads: Number(threads),
    barrier: new SharedArrayBuffer(4),
  };
  const workers = Array.from({ length: job.threads }, () =>
    typeScriptWorker(new URL(import.meta.url), job),
  );
  const created = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.once('message', (count: number) => resolve(count));
          worker.once('error', reject);
        }),
    ),
  );
  await Promise.all(workers.map((worker) => worker.terminate()));
  console.log(JSON.stringify({ created: created.reduce((a, b) => a + b, 0) }));
} else {
  const job = workerData as Job;
  const arrived = new Int32Array(job.barrier);
  // Every thread waits here until all have come, so the creations start together.
  Atomics.add(arrived, 0, 1);
  Atomics.notify(arrived, 0);
  for (let seen = Atomics.load(arrived, 0); seen < job.threads; seen = Atomics.load(arrived, 0)) {
    Atomics.wait(arrived, 0, seen, 1000);
  }
  const model = loadModel(job.location, job.model);
  let created = 0;
  for (; created < job.each; created++) {
    const decoder = model.createDecoder();
    decoder.startUtterance();
    decoder.process(new Int16Array(1600));
    decoder.endUtterance();
    decoder.free();
  }
  model.free();
  parentPort?.postMessage(created);
}
