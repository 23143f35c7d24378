/*
 * Gathers the figures in one registry and renders them as Prometheus text. Two kinds of metric
 * meet here: the counters and the latency histogram are pushed to as requests end, dependencies
 * drop out and jobs fail, while the two speech gauges are pulled, reading the queue each time the
 * text is rendered. A request has to pass through `observe` before its answer closes, or it is
 * missing from both request metrics.
 */
import type http from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { QueueStats } from '../speech/job-queue';

/**
 * What an operator's Prometheus reads at GET /metrics: requests and their latency by route,
 * the speech queue (depth, age of its oldest job, failures) and the storage faults seen.
 */
export class Metrics {
  /**
   * Stays the first field: initializers run in order, and the metrics below register themselves in
   * it as they are built.
   */
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'parlivo_http_requests_total',
    help: 'Requests answered, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  /**
   * Bounds are in seconds and cumulative: an answer taking 0.03 s counts under 0.05 and every
   * larger bound, but not under 0.025.
   */
  private readonly latency = new Histogram({
    name: 'parlivo_http_request_duration_seconds',
    help: 'Time from a request to the end of its answer, by method and route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  private readonly dependencyErrors = new Counter({
    name: 'parlivo_dependency_errors_total',
    help: 'Requests answered 503 because the database or the object store was away.',
    registers: [this.registry],
  });
  /**
   * Public, unlike the other counters, because nothing in this class increments it.
   */
  readonly jobFailures = new Counter({
    name: 'parlivo_speech_job_failures_total',
    help: 'Failed speech job attempts on this instance, by outcome (retried or failed).',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(queue: (now: number) => Promise<QueueStats>, clock: () => number) {
    collectDefaultMetrics({ register: this.registry, prefix: 'parlivo_' });
    const jobs = new Gauge({
      name: 'parlivo_speech_jobs',
      help: 'Speech jobs in the shared queue, by state (waiting, running, failed).',
      labelNames: ['state'] as const,
      registers: [this.registry],
      // A method rather than an arrow function, because prom-client calls it with the gauge as
      // `this`.
      async collect() {
        // The database away: the last values stay, and the readiness check tells of it.
        const stats = await queue(clock()).catch(() => undefined);
        if (stats === undefined) return;
        this.set({ state: 'waiting' }, stats.waiting);
        this.set({ state: 'running' }, stats.running);
        this.set({ state: 'failed' }, stats.failed);
      },
    });
    new Gauge({
      name: 'parlivo_speech_oldest_job_age_seconds',
      help: 'Age of the oldest speech job not yet voiced.',
      registers: [this.registry],
      async collect() {
        // Reads the queue again for itself, so its figure can be from a slightly later moment than
        // the job counts.
        const stats = await queue(clock()).catch(() => undefined);
        if (stats !== undefined) this.set(stats.oldestMs / 1000);
      },
    });
    // The registry keeps the gauge alive; the variable serves no later step.
    void jobs;
  }

  /** Counts the request once its answer ends; `route` is its pattern, never its values. */
  observe(req: http.IncomingMessage, res: http.ServerResponse, route: string): void {
    const end = this.latency.startTimer({ method: req.method ?? '?', route });
    // 'close' also comes when the client leaves before the answer is complete, so such requests
    // are counted too, with the status set by then.
    res.once('close', () => {
      end();
      this.requests.inc({ method: req.method ?? '?', route, status: String(res.statusCode) });
    });
  }

  dependencyDown(): void {
    this.dependencyErrors.inc();
  }

  async text(): Promise<{ contentType: string; body: string }> {
    return { contentType: this.registry.contentType, body: await this.registry.metrics() };
  }
}
