import type http from 'node:http';
import type { LogLine } from '../log';

/**
 * One line per request when the response ends: method, path without its query, status, duration.
 * Query strings carry signatures and addresses, so they never reach the log.
 */
export function logRequest(
  log: LogLine,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  detail: readonly string[],
  startedAt: bigint,
): void {
  let logged = false;
  const write = (): void => {
    if (logged) return;
    logged = true;
    const ms = Number(process.hrtime.bigint() - startedAt) / 1e6;
    // Broken off before an answer began: there is no status to tell.
    const status = res.writableFinished
      ? String(res.statusCode)
      : res.headersSent
        ? `${res.statusCode} aborted`
        : 'aborted';
    const extra = detail.length > 0 ? ` ${detail.join(' ')}` : '';
    log(`${req.method ?? '?'} ${pathname}${extra} ${status} ${ms.toFixed(1)}ms`);
  };
  res.once('finish', write);
  res.once('close', write);
}
