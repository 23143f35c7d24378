// The side of a pool's process: takes one request at a time from the pool and answers it, and
// ends itself, with all it started, when the pool goes away.
import { setProcessLog, type LogLine } from '../log';
import type { PoolMessage, PoolRequest } from './protocol';

const send = (message: PoolMessage<unknown>): void => {
  process.send?.(message);
};

/** A line for the backend's log, sent to the pool that started this process. */
export const parentLog: LogLine = (line) => send({ type: 'log', line });

export interface ServeOptions {
  /** Runs before the process ends: at a SIGTERM from its pool, or once its pool has gone. */
  onStop?(): void;
}

/**
 * Tells the pool this process is ready, then answers each request with `handle`'s reply, one at a
 * time; a handler that throws fails only its request.
 */
export function serveParent<Request, Reply>(
  handle: (request: Request) => Promise<Reply> | Reply,
  options: ServeOptions = {},
): void {
  if (process.send === undefined) throw new Error('This module runs only in a process pool.');
  // What this process logs, also from parts made without a log, goes to the pool.
  setProcessLog(parentLog);
  let stopping = false;
  const stop = (leaveNothing: boolean): void => {
    if (stopping) return;
    stopping = true;
    try {
      options.onStop?.();
    } finally {
      // With its pool gone, nobody else ends what this process started: it ends its group
      // where it leads one (else there is no such group, and it just exits).
      if (leaveNothing) {
        try {
          process.kill(-process.pid, 'SIGKILL');
        } catch {
          process.exit(0);
        }
      }
      process.exit(0);
    }
  };
  process.on('disconnect', () => stop(true));
  process.on('SIGTERM', () => stop(false));

  let queue = Promise.resolve();
  process.on('message', (message: PoolRequest<Request>) => {
    queue = queue.then(async () => {
      try {
        const reply = await handle(message.request);
        send({ type: 'reply', id: message.id, reply, rss: process.memoryUsage.rss() });
      } catch (error) {
        send({
          type: 'failed',
          id: message.id,
          message: error instanceof Error ? error.message : String(error),
          rss: process.memoryUsage.rss(),
        });
      }
    });
  });
  send({ type: 'ready' });
}
