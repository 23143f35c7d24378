import crypto from 'node:crypto';
import type { Database, Stores } from '../db/database';
import type { LogLine } from '../log';
import type { Clock } from '../identity/tokens';
import { readWhole, type FileStore } from '../storage/file-store';
import { timingsKeyOf } from '../storage/file-keys';
import type { GrowingOutput } from '../storage/growing-files';
import type { GrowingWriter } from '../storage/growing-writer';
import type { ClaimedJob, SpeechJob } from './job-queue';
import type { Piece } from './sentences';
import type { VoicedPiece } from './speech-engine';
import type { SpeechRequest, SpeechResult, SpeechSynthesizer } from './speech-synthesizer';
import {
  emptyTimeline,
  PieceFormatChanged,
  SpeechTimeline,
  type JoinedPart,
  type TimelineState,
} from './speech-timeline';
import { timingFileParts } from './voiced-so-far';
import type { TimedSpan } from './word-timings';
import { countMp3Frames } from './mp3-frames';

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
  /** Times a job is taken before it is kept as failed. */
  maxAttempts: number;
  /** Wait before the second attempt; doubled for each one after, up to `maxBackoffMs`. */
  backoffMs: number;
  maxBackoffMs: number;
  /** Leases on the database's clock rather than this process's (the shared database). */
  databaseClock: boolean;
}

export const defaultSpeechJobOptions = (workers: number): SpeechJobOptions => ({
  // Enough texts under way that every voicing process has a sentence to read.
  capacity: Math.max(2, workers * 2),
  leaseMs: 30_000,
  pollMs: 1_000,
  maxAttempts: 8,
  backoffMs: 1_000,
  maxBackoffMs: 60_000,
  databaseClock: false,
});

/** The wait before attempt `attempts + 1`. */
export const backoffAfter = (attempts: number, options: SpeechJobOptions): number =>
  Math.min(options.maxBackoffMs, options.backoffMs * 2 ** Math.max(0, attempts - 1));

/**
 * Makes the audio of new records after they have been answered. Jobs wait in the database's queue
 * until they end, so a restart, or another instance, picks up what was under way.
 */
export class SpeechJobs {
  /** This instance's name on the leases it holds. */
  readonly owner = `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  private readonly running = new Map<string, Promise<void>>();
  private stopping = false;
  private accepting = true;
  private pumping: Promise<void> | undefined;
  private again = false;
  private timers: NodeJS.Timeout[] = [];
  private unlisten: (() => Promise<void>) | undefined;
  /** Told of each failed attempt: whether the job waits for another, or is kept as failed. */
  onFailure: (outcome: 'retried' | 'failed') => void = () => undefined;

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
        this.queueNow()
          .then((now) => this.db.jobs.renew(this.owner, now + this.options.leaseMs))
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

  /** Takes no more jobs; those under way go on until `stop` (a stop's drain). */
  quiesce(): void {
    this.accepting = false;
  }

  /** Takes jobs while this instance has room for them. */
  private wake(): void {
    if (this.stopping || !this.accepting) return;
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

  /** The time of the queue's leases. */
  private queueNow(): Promise<number> {
    const local = this.clock();
    return this.options.databaseClock ? this.db.jobs.now(local) : Promise.resolve(local);
  }

  private async pump(): Promise<void> {
    for (;;) {
      const room = this.options.capacity - this.running.size;
      if (this.stopping || !this.accepting || room <= 0) return;
      const now = await this.queueNow();
      const jobs = await this.db.jobs.claim(this.owner, now, now + this.options.leaseMs, room, {
        // Half the room for one user: another's text starts at once, however much one queued.
        perUser: Math.max(1, Math.ceil(this.options.capacity / 2)),
        maxAttempts: this.options.maxAttempts,
      });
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
      await this.voice(
        job,
        { text, languageCode: job.languageCode, voiceId: job.voiceId },
        startedAt,
      );
    } catch (error) {
      if (this.stopping) return;
      await this.failed(job, error);
    }
  }

  /**
   * A failed attempt: the job is taken again after a wait that grows with each attempt, and
   * after its last one is kept as failed (its audio's address answers 404).
   */
  private async failed(job: ClaimedJob, error: unknown): Promise<void> {
    const reason = describe(error);
    try {
      const now = await this.queueNow();
      const waitMs = backoffAfter(job.attempts, this.options);
      const outcome = await this.db.jobs.failed(
        this.owner,
        job.audioKey,
        reason,
        now,
        now + waitMs,
        this.options.maxAttempts,
      );
      if (outcome === 'retried') {
        // Where nothing polls the queue, its own wake-up when the wait is over.
        const wake = setTimeout(() => this.wake(), waitMs + 1);
        wake.unref();
      }
      if (outcome !== undefined) this.onFailure(outcome);
      if (outcome === 'retried')
        this.log(`speech ${job.audioKey} attempt ${job.attempts} failed, to be retried: ${reason}`);
      else if (outcome === 'failed')
        this.log(`speech ${job.audioKey} failed after ${job.attempts} attempts: ${reason}`);
    } catch (failure) {
      // The lease runs out and the job is taken again.
      this.log(
        `speech ${job.audioKey} failed (${reason}) and was not marked: ${describe(failure)}`,
      );
    }
  }

  /**
   * Voices the text into a growing audio file and its timings, each piece appended as soon as it
   * and those before it are voiced, so the audio can be fetched and played while the rest is
   * made. A voicing cut short by a stop goes on from its last step at the next start; one the
   * engine fails part-way keeps what it voiced.
   */
  private async voice(job: ClaimedJob, request: SpeechRequest, startedAt: number): Promise<void> {
    const writer = await this.files.growing.open(job.audioKey, voicingStreams);
    const voicing = new VoicingParts(writer);
    let failure: Error | undefined;
    try {
      if (!voicing.closed) {
        const stream = this.synthesizer.stream?.bind(this.synthesizer);
        if (stream === undefined)
          await voicing.appendWhole(await this.synthesizer.synthesize(request));
        else
          await stream(request, {
            from: voicing.timeline.state.pieces,
            onPiece: (piece, voiced) => voicing.appendPiece(piece, voiced),
          });
      }
    } catch (error) {
      if (this.stopping) {
        await writer.release();
        return;
      }
      failure = error instanceof Error ? error : new Error(String(error));
      // Pieces of another format are never joined: the next attempt starts over in one format.
      if (writer.state.steps === 0 || failure instanceof PieceFormatChanged) {
        await writer.drop();
        throw failure;
      }
      // Attempts are left: the next goes on from the last piece kept.
      if (job.attempts < this.options.maxAttempts) {
        await writer.release();
        throw failure;
      }
    }
    try {
      await voicing.close(failure === undefined ? undefined : describe(failure));
      const durationMs = voicing.durationMs;
      const cutShort = voicing.cutShort !== undefined;
      const kept = await writer.finish(voicing.outputs(job.audioKey), async (tx) => {
        const held = await tx.jobs.complete(this.owner, job.audioKey);
        // The length comes with the audio: the library lists it as soon as it can be played.
        if (held && durationMs > 0) await tx.records.setDuration(job.audioKey, durationMs);
        if (held && cutShort) await tx.records.setAudioCutShort(job.audioKey);
        return held;
      });
      if (!kept) {
        this.log(`speech ${job.audioKey} dropped: its lease ran out and another instance took it`);
        return;
      }
    } catch (error) {
      if (this.stopping) {
        await writer.release().catch(() => undefined);
        return;
      }
      throw error;
    }
    const bytes = writer.state.sizes.audio ?? 0;
    if (voicing.cutShort !== undefined) {
      this.log(
        `speech ${job.audioKey} failed part-way, kept what was voiced as incomplete audio ` +
          `(${voicing.timeline.durationMs}ms, ${voicing.timeline.state.pieces} pieces, ${bytes} bytes): ` +
          voicing.cutShort,
      );
      return;
    }
    this.log(`speech ${job.audioKey} ready: ${bytes} bytes in ${Date.now() - startedAt}ms`);
  }
}

/** The streams of an audio being voiced: the MP3, and its timings' words and sentences. */
const voicingStreams = ['audio', 'words', 'sentences'] as const;

/** What a voicing keeps beside its streams, to go on from after a restart. */
interface VoicingNote {
  timeline: TimelineState;
  /** Spans written to each timing stream. */
  words: number;
  sentences: number;
  /** False where the engine gave no times: there is no timing file. */
  timed: boolean;
  /** The last sentence was written: only storing is left. */
  closed: boolean;
  durationMs: number;
  /** Why the voicing stopped before the end of the text; absent when it voiced all of it. */
  cutShort?: string;
}

const isVoicingNote = (note: unknown): note is VoicingNote =>
  typeof note === 'object' && note !== null && 'timeline' in note;

/** Writes a voicing's pieces into its growing streams, the timings as JSON fragments. */
class VoicingParts {
  readonly timeline: SpeechTimeline;
  private note: VoicingNote;

  constructor(private readonly writer: GrowingWriter) {
    const saved = writer.state.note;
    this.note = isVoicingNote(saved)
      ? saved
      : {
          timeline: emptyTimeline(),
          words: 0,
          sentences: 0,
          timed: true,
          closed: false,
          durationMs: 0,
        };
    this.timeline = new SpeechTimeline(this.note.timeline);
  }

  get closed(): boolean {
    return this.note.closed;
  }

  get durationMs(): number {
    return this.note.durationMs;
  }

  get cutShort(): string | undefined {
    return this.note.cutShort;
  }

  appendPiece(piece: Piece, voiced: VoicedPiece): Promise<void> {
    return this.append(this.timeline.add(piece, voiced), false);
  }

  /** A synthesizer that gives the whole text at once: one step, closed. */
  appendWhole(result: SpeechResult): Promise<void> {
    return this.append(
      {
        mp3: result.mp3,
        ...(result.timings === undefined
          ? {}
          : { words: result.timings.words, sentences: result.timings.sentences }),
        durationMs: result.timings?.durationMs ?? mp3DurationMs(result.mp3) ?? 0,
      },
      true,
      result.timings !== undefined,
    );
  }

  /** Writes the last sentence, once; `cutShort` says why the text's end was not voiced. */
  async close(cutShort?: string): Promise<void> {
    if (this.note.closed) return;
    if (cutShort !== undefined) this.note = { ...this.note, cutShort };
    await this.append(
      {
        mp3: new Uint8Array(0),
        words: [],
        sentences: this.timeline.close(),
        durationMs: this.timeline.durationMs,
      },
      true,
    );
  }

  /** The stored files: the timing file (where there are times), then the audio. */
  outputs(audioKey: string): GrowingOutput[] {
    const audio: GrowingOutput = { key: audioKey, parts: [{ stream: 'audio' }] };
    if (!this.note.timed) return [audio];
    // An audio that stops before the text's end says so, and is never taken for a whole one.
    const extra = this.note.cutShort === undefined ? '' : ',"isComplete":false,"isCutShort":true';
    // The times are listed first: once the audio can be fetched, so can they.
    return [
      { key: timingsKeyOf(audioKey), parts: timingFileParts(this.note.durationMs, extra) },
      audio,
    ];
  }

  private async append(part: JoinedPart, closed: boolean, timed = this.note.timed): Promise<void> {
    const words = part.words ?? [];
    const sentences = part.sentences ?? [];
    const next: VoicingNote = {
      timeline: this.timeline.state,
      words: this.note.words + words.length,
      sentences: this.note.sentences + sentences.length,
      timed,
      closed,
      durationMs: Math.max(this.note.durationMs, part.durationMs),
      ...(this.note.cutShort === undefined ? {} : { cutShort: this.note.cutShort }),
    };
    await this.writer.append(
      {
        audio: part.mp3,
        words: spanFragment(words, this.note.words > 0),
        sentences: spanFragment(sentences, this.note.sentences > 0),
      },
      next,
    );
    this.note = next;
  }
}

/** Spans as the inside of a JSON array, after those written before when `more`. */
function spanFragment(spans: readonly TimedSpan[], more: boolean): Uint8Array {
  if (spans.length === 0) return new Uint8Array(0);
  const json = spans
    .map(({ start, end, startMs }) => JSON.stringify({ start, end, startMs }))
    .join(',');
  return Buffer.from(more ? `,${json}` : json, 'utf8');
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
