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

/** Lines about a start or a stop that failed, when there is nothing left to log through. */
export const errorLog: LogLine = (line) => {
  process.stderr.write(`${line}\n`);
};

/** An error as one diagnostic: its stack where it has one. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}
