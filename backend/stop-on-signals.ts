import { describeError, errorLog, type LogLine } from './log';

/**
 * Ends the process once `close` has run, at the first SIGINT or SIGTERM; a second signal while
 * closing changes nothing. A failure to close goes to `log`.
 */
export function stopOnSignals(close: () => Promise<void>, log: LogLine = errorLog): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`error while stopping: ${describeError(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
