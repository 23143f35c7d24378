/**
 * The backend's one way to log: a function taking one line, injected where it is needed (the
 * server hands its own to every part it makes). A process the backend starts sends its lines to
 * the backend over its message channel rather than writing them itself.
 */
export type LogLine = (line: string) => void;

/** The log of the backend's own process: one line to standard output. */
export const standardLog: LogLine = (line) => {
  process.stdout.write(`${line}\n`);
};

let current: LogLine = standardLog;

/**
 * This process's log, for parts made without one: standard output in the backend, the pool's
 * channel in a process the pool started.
 */
export const processLog: LogLine = (line) => current(line);

/** Sends this process's log lines to `log` from now on (a pool's process, to its pool). */
export function setProcessLog(log: LogLine): void {
  current = log;
}

/** Lines about a start or a stop that failed, when there is nothing left to log through. */
export const errorLog: LogLine = (line) => {
  process.stderr.write(`${line}\n`);
};

/** An error as one diagnostic: its stack where it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}
