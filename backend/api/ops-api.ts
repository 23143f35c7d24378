import type { Database } from '../db/database';
import { dependencyRetryAfterSeconds } from '../http/dependency-errors';
import { sendJson } from '../http/respond';
import type { Router } from '../http/router';
import type { Metrics } from '../ops/metrics';
import type { FileStore } from '../storage/file-store';

/** A readiness check answers within this, whatever a dependency does. */
const checkTimeoutMs = 2_000;

async function within(check: () => Promise<unknown>): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), checkTimeoutMs);
      }),
    ]);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What a load balancer and a monitor ask: whether the process runs (live), whether it can serve
 * (ready: the database, the object store and the queue answer, and it is not stopping), and the
 * metrics in Prometheus's text format.
 */
export function registerOpsRoutes(
  router: Router,
  deps: { db: Database; files: FileStore; metrics: Metrics; draining: () => boolean },
): void {
  router.on('GET', '/health/live', ({ res }) => {
    sendJson(res, 200, { status: 'live' });
  });

  router.on('GET', '/health/ready', async ({ res }) => {
    const [database, objectStore, queue] = await Promise.all([
      within(() => deps.db.sql.get('SELECT 1 AS n')),
      within(() => deps.files.check()),
      within(() => deps.db.jobs.count()),
    ]);
    const checks = {
      database: database ?? 'ok',
      objectStore: objectStore ?? 'ok',
      queue: queue ?? 'ok',
      draining: deps.draining(),
    };
    const ready = database === null && objectStore === null && queue === null && !checks.draining;
    sendJson(
      res,
      ready ? 200 : 503,
      { status: ready ? 'ready' : 'unavailable', checks },
      ready ? {} : { 'Retry-After': String(dependencyRetryAfterSeconds) },
    );
  });

  router.on('GET', '/metrics', async ({ res }) => {
    const { contentType, body } = await deps.metrics.text();
    const payload = Buffer.from(body, 'utf8');
    res.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': String(payload.length),
      'Cache-Control': 'no-store',
    });
    res.end(payload);
  });
}
