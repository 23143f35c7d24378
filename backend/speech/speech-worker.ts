import { parentPort } from 'node:worker_threads';
import { synthesizeMp3 } from './synthesize';
import type { WorkerReply, WorkerRequest } from './speech-protocol';

const port = parentPort;
if (port === null) throw new Error('The speech worker runs only as a worker thread');

port.on('message', (request: WorkerRequest) => {
  synthesizeMp3(request).then(
    (mp3) => {
      const reply: WorkerReply = { id: request.id, ok: true, mp3 };
      // The encoder's output is this worker's own memory, so it can be handed over without a copy.
      port.postMessage(reply, [mp3.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      const reply: WorkerReply = {
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      };
      port.postMessage(reply);
    },
  );
});
