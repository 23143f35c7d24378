// One voicing process of the pool. The native synthesizers keep their state in globals, so each
// needs a process of its own rather than a thread; pieces come one at a time, all for one engine.
import { engineLibrariesSetting, type BackendEnv } from '../config';
import { openSpeechEngine } from './speech-engine';
import type { ChildReply, ChildRequest } from './speech-protocol';

const send = (reply: ChildReply): void => {
  process.send?.(reply);
};

if (process.send === undefined) throw new Error('The speech worker runs only as a child process');

// The natural speakers the pool found installed, so that both choose the same engine.
const installed = new Set<string>(JSON.parse(process.argv[2] ?? '[]') as string[]);
const engine = openSpeechEngine(
  // The pool names the libraries in this process's environment.
  engineLibrariesSetting(process.env as BackendEnv),
  installed,
);

const stop = (): void => {
  try {
    engine.close();
  } finally {
    // An engine that fails to close must not keep the process after its pool has gone.
    process.exit(0);
  }
};
// The pool went away, or retires this process: nothing is left to voice for.
process.on('disconnect', stop);
process.on('SIGTERM', stop);

send({ type: 'ready' });

let queue = Promise.resolve();
process.on('message', (request: ChildRequest) => {
  queue = queue.then(async () => {
    try {
      send({ type: 'piece', id: request.id, ok: true, piece: await engine.voicePiece(request) });
    } catch (error) {
      send({
        type: 'piece',
        id: request.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
});
