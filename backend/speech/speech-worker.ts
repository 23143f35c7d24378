// One voicing process of the pool. The native synthesizer keeps its state in globals, so it
// needs a process of its own rather than a thread; pieces come one at a time.
import { openSpeechEngine } from './speech-engine';
import type { ChildReply, ChildRequest } from './speech-protocol';

const send = (reply: ChildReply): void => {
  process.send?.(reply);
};

if (process.send === undefined) throw new Error('The speech worker runs only as a child process');
// The pool went away: nothing is left to voice for.
process.on('disconnect', () => process.exit(0));

const engine = openSpeechEngine();
send({ type: 'ready', description: engine.description });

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
