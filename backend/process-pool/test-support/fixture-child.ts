// A pool process for the pool's own tests: each request names what it does.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { processLog } from '../../log';
import { serveParent } from '../child';

export type FixtureRequest =
  | { do: 'echo'; value: string }
  | { do: 'log'; line: string }
  | { do: 'throw'; message: string }
  | { do: 'exit'; code: number }
  /** Starts a process that would run for ever, answers its pid, and then waits. */
  | { do: 'grandchild' }
  | { do: 'hang' };

export type FixtureReply = { echoed: string } | { pid: number } | { logged: true };

const mode = process.argv[2] ?? 'serve';
// Where onStop leaves its mark, so a test sees that the process was asked to stop.
const stopMark = process.argv[3];

if (mode === 'exit-at-start') process.exit(7);
if (mode === 'serve') {
  serveParent(
    async (request: FixtureRequest): Promise<FixtureReply> => {
      switch (request.do) {
        case 'echo':
          return { echoed: request.value };
        case 'log':
          // The process's own log, as parts made without one use it, goes to the pool.
          processLog(request.line);
          return { logged: true };
        case 'throw':
          throw new Error(request.message);
        case 'exit':
          process.exit(request.code);
          break;
        case 'grandchild': {
          const child = spawn('sleep', ['1000'], { stdio: 'ignore' });
          return { pid: child.pid ?? -1 };
        }
        case 'hang':
          return new Promise<never>(() => undefined);
      }
      throw new Error('unknown request');
    },
    { onStop: () => stopMark !== undefined && writeFileSync(stopMark, 'stopped') },
  );
}
// "stubborn": it serves, but a SIGTERM does not stop it.
if (mode === 'stubborn') {
  serveParent((request: FixtureRequest): FixtureReply => ({ echoed: request.do }));
  process.removeAllListeners('SIGTERM');
  process.on('SIGTERM', () => undefined);
}
// "never-ready": the process runs on without ever saying it is ready.
if (mode === 'never-ready') setInterval(() => undefined, 1000);
