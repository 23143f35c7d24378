import crypto from 'node:crypto';
import type { Database, Stores } from '../db/database';
import type { LogLine } from '../http/request-log';
import type { Clock } from '../identity/tokens';
import { readWhole, type FileStore, type FileWrite } from '../storage/file-store';
import { timingsKeyOf } from '../storage/file-keys';
import type { ClaimedJob, SpeechJob } from './job-queue';
import { countMp3Frames } from './mp3-frames';
import type { SpeechSynthesizer } from './speech-synthesizer';

export type { SpeechJob };

/** Reads texts whose voice is no longer known. */
export const defaultSpeechVoice = { languageCode: 'en-US', voiceId: 'Matthew' } as const;

export interface SpeechJobOptions {
  /** Jobs this instance voices at once; its share of the queue. */
  capacity: number;
  /** How long a taken job stays this instance's without a renewal. */
  leaseMs: number;
  /** How often the queue is looked at besides when a job is added (0: only then). */
  pollMs: number;
}

export const defaultSpeechJobOptions = (workers: number): SpeechJobOptions => ({
  // Enough texts under way that every voicing process has a sentence to read.
  capacity: Math.max(2, workers * 2),
  leaseMs: 30_000,
  pollMs: 1_000,
});

/**
 * Makes the audio of new records after they have been answered. Jobs wait in the database's queue
 * until they end, so a restart, or another instance, picks up what was under way.
 */
export class SpeechJobs {
  /** This instance's name on the leases it holds. */
  readonly owner = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  private readonly running = new Map<string, Promise<void>>();
  private stopping = false;
  private pumping: Promise<void> | undefined;
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: Database,
    private readonly files: FileStore,
    private readonly synthesizer: SpeechSynthesizer,
    private readonly log: LogLine,
    private readonly clock: Clock,
    private readonly options: SpeechJobOptions,
  ) {}

  /**
   * Stores the job in one transaction with `alongside` (the record the audio belongs to), so a
   * crash leaves both or neither; then wakes the queue.
   */
  async add(
    job: SpeechJob,
    alongside: (tx: Stores) => Promise<void> = async () => {},
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await alongside(tx);
      await tx.jobs.add(job, this.clock());
    });
    this.wake();
  }

  /** Starts serving the queue, with the jobs a previous run left unfinished. */
  async resume(): Promise<void> {
    // What a single instance's earlier run held is its own; elsewhere leases run out by themselves.
    if (this.db.singleInstance) await this.db.jobs.release();
    for (const key of await this.db.jobs.requeueOrphans(defaultSpeechVoice, this.clock())) {
      this.log(`speech ${key} queued again`);
    }
    this.unlisten = await this.db.onJobAdded(() => this.wake());
    const renew = setInterval(
      () => {
        if (this.running.size === 0) return;
        this.db.jobs
          .renew(this.owner, this.clock() + this.options.leaseMs)
          .catch((error: unknown) => {
            this.log(`speech leases not renewed: ${describe(error)}`);
          });
      },
      Math.max(100, Math.floor(this.options.leaseMs / 3)),
    );
    renew.unref();
    this.timers.push(renew);
    if (this.options.pollMs > 0) {
      const poll = setInterval(() => this.wake(), this.options.pollMs);
      poll.unref();
      this.timers.push(poll);
    }
    this.wake();
  }

  /** Ends the synthesizer; jobs cut short go back to the queue for another instance or start. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.unlisten?.();
    await this.synthesizer.close();
    await this.pumping;
    await Promise.allSettled([...this.running.values()]);
    await this.db.jobs.release(this.owner);
  }

  /** Takes jobs while this instance has room for them. */
  private wake(): void {
    if (this.stopping) return;
    if (this.pumping !== undefined) {
      this.again = true;
      return;
    }
    this.pumping = this.pump()
      .catch((error: unknown) => {
        if (!this.stopping) this.log(`speech queue not read: ${describe(error)}`);
      })
      .finally(() => {
        this.pumping = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  private async pump(): Promise<void> {
    for (;;) {
      const room = this.options.capacity - this.running.size;
      if (this.stopping || room <= 0) return;
      const now = this.clock();
      const jobs = await this.db.jobs.claim(this.owner, now, now + this.options.leaseMs, room);
      if (jobs.length === 0) return;
      // A job whose lease ran out while this instance still voices it came back to it: it is
      // voiced once, and ended under the new lease.
      for (const job of jobs) if (!this.running.has(job.audioKey)) this.start(job);
    }
  }

  private start(job: ClaimedJob): void {
    const run = this.run(job).finally(() => {
      this.running.delete(job.audioKey);
      this.wake();
    });
    this.running.set(job.audioKey, run);
  }

  private async run(job: ClaimedJob): Promise<void> {
    const startedAt = Date.now();
    try {
      // A holder that died after storing the audio, before ending the job: nothing to voice.
      if ((await this.files.find(job.audioKey)) !== undefined) {
        await this.db.jobs.complete(this.owner, job.audioKey);
        return;
      }
      if (job.attempts > 1)
        this.log(`speech ${job.audioKey} taken again (attempt ${job.attempts})`);
      const textFile = await this.files.find(job.textKey);
      if (textFile === undefined) throw new Error(`text file ${job.textKey} is missing`);
      const text = (await readWhole(this.files, textFile)).toString('utf8');
      const { mp3, timings } = await this.synthesizer.synthesize({
        text,
        languageCode: job.languageCode,
        voiceId: job.voiceId,
      });
      // The times are listed first: once the audio can be fetched, so can they.
      const outputs: FileWrite[] = [
        ...(timings === undefined
          ? []
          : [{ key: timingsKeyOf(job.audioKey), data: Buffer.from(JSON.stringify(timings)) }]),
        { key: job.audioKey, data: mp3 },
      ];
      const durationMs = timings?.durationMs ?? mp3DurationMs(mp3);
      const kept = await this.files.writeTogether(outputs, async (tx) => {
        const held = await tx.jobs.complete(this.owner, job.audioKey);
        // The length comes with the audio: the library lists it as soon as it can be played.
        if (held && durationMs !== null) await tx.records.setDuration(job.audioKey, durationMs);
        return held;
      });
      if (!kept) {
        this.log(`speech ${job.audioKey} dropped: its lease ran out and another instance took it`);
        return;
      }
      this.log(`speech ${job.audioKey} ready: ${mp3.length} bytes in ${Date.now() - startedAt}ms`);
    } catch (error) {
      if (this.stopping) return;
      // The audio stays missing, and asking for its address keeps answering 404.
      this.log(`speech ${job.audioKey} failed: ${describe(error)}`);
      await this.db.jobs.complete(this.owner, job.audioKey).catch((failure: unknown) => {
        this.log(`speech ${job.audioKey} not taken off the queue: ${describe(failure)}`);
      });
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The length an MP3 stream decodes to; null for bytes that are not one. */
export function mp3DurationMs(mp3: Uint8Array): number | null {
  try {
    const { frames, samplesPerFrame, sampleRate } = countMp3Frames(mp3);
    return frames === 0 ? null : Math.round(((frames * samplesPerFrame) / sampleRate) * 1000);
  } catch {
    return null;
  }
}
