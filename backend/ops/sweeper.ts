import crypto from 'node:crypto';
import type { Database } from '../db/database';
import type { Sql } from '../db/sql';
import type { LogLine } from '../log';
import type { Clock } from '../identity/tokens';
import { isFileKey, timingsKeyOf } from '../storage/file-keys';
import type { FileStore } from '../storage/file-store';

/** A lease per periodic task, so one instance at a time runs it. */
export class TaskLeases {
  constructor(private readonly sql: Sql) {}

  /** Takes or renews the lease of `name` for `holder` until `until`; false while another holds it. */
  async take(name: string, holder: string, now: number, until: number): Promise<boolean> {
    const changes = await this.sql.run(
      `INSERT INTO task_leases (name, holder, lease_until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, lease_until = excluded.lease_until
       WHERE task_leases.lease_until <= ? OR task_leases.holder = excluded.holder`,
      [name, holder, until, now],
    );
    return changes === 1;
  }
}

export interface SweepOptions {
  /** How long a deleted record's files are kept. */
  deletedGraceMs: number;
  /** How long what no row points at is kept. */
  orphanGraceMs: number;
  /** Between sweeps; 0: only when `sweep` is called. */
  intervalMs: number;
}

export interface SweepResult {
  /** Whether this instance held the lease and swept. */
  swept: boolean;
  deletedRecords: number;
  abandonedAudio: number;
  orphans: number;
}

const batch = 500;

/**
 * Removes what nothing needs any more, on one instance at a time: the files (text, audio,
 * timings) of records deleted longer ago than their grace period, audio left half-voiced with no
 * job, and stored objects no row points at (an upload cut mid-way, the parts of a finished
 * audio, a write that lost its job).
 */
export class Sweeper {
  readonly holder = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  private readonly leases: TaskLeases;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<SweepResult> | undefined;

  constructor(
    private readonly db: Database,
    private readonly files: FileStore,
    private readonly log: LogLine,
    private readonly clock: Clock,
    private readonly options: SweepOptions,
  ) {
    this.leases = new TaskLeases(db.sql);
  }

  start(): void {
    if (this.options.intervalMs <= 0) return;
    this.timer = setInterval(() => {
      this.sweep().catch((error: unknown) =>
        this.log(`sweep failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, this.options.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** One sweep, unless one runs already here or another instance holds the lease. */
  sweep(): Promise<SweepResult> {
    this.running ??= this.sweepOnce().finally(() => (this.running = undefined));
    return this.running;
  }

  private async sweepOnce(): Promise<SweepResult> {
    const now = this.clock();
    // Renewed at each sweep of its holder; a holder that died leaves it for two rounds.
    const lease = Math.max(5_000, 2 * this.options.intervalMs);
    const result: SweepResult = { swept: false, deletedRecords: 0, abandonedAudio: 0, orphans: 0 };
    if (!(await this.leases.take('sweep', this.holder, now, now + lease))) return result;
    result.swept = true;

    for (;;) {
      const deleted = await this.db.records.deletedBefore(now - this.options.deletedGraceMs, batch);
      for (const { recordId, keys } of deleted) {
        const files = keys.filter(isFileKey);
        const audio = files.filter((key) => key.endsWith('.mp3'));
        // Nothing voices a deleted record's audio any more.
        for (const key of audio)
          await this.db.sql.run('DELETE FROM speech_jobs WHERE audio_key = ?', [key]);
        for (const key of audio) await this.dropGrowing(key);
        await this.files.remove([...files, ...audio.map(timingsKeyOf)]);
        await this.db.records.markFilesRemoved(recordId, now);
      }
      result.deletedRecords += deleted.length;
      if (deleted.length < batch) break;
    }

    for (const id of await this.db.growing.abandoned(now - this.options.orphanGraceMs)) {
      await this.dropGrowing(id);
      result.abandonedAudio += 1;
    }
    result.orphans = await this.files.sweep(now - this.options.orphanGraceMs);
    if (result.deletedRecords + result.abandonedAudio + result.orphans > 0) {
      this.log(
        `sweep: files of ${result.deletedRecords} deleted records, ${result.abandonedAudio} unfinished audio, ${result.orphans} unreferenced objects removed`,
      );
    }
    return result;
  }

  private async dropGrowing(id: string): Promise<void> {
    if ((await this.db.growing.find(id)) === undefined) return;
    try {
      const writer = await this.files.growing.open(id, []);
      await writer.drop();
    } catch (error) {
      // Being written here right now: the next sweep finds it again.
      this.log(
        `sweep: ${id} left for now: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
