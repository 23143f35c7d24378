import type { Stores } from '../db/database';
import { MonoMp3Writer } from '../speech/mp3';
import type { FileStore } from '../storage/file-store';
import type { GrowingWriter } from '../storage/growing-writer';

const SAMPLE_RATE = 16_000;
// Encoded bytes held before they go to the store: a few seconds of speech at most.
const STEP_BYTES = 16 * 1024;

/** A session's audio once the session has ended: a growing file waiting to be kept or dropped. */
export interface EndedAudio {
  readonly audioKey: string;
  readonly durationMs: number;
  /**
   * Stores the audio under its key together with `extra` files, in one transaction with what
   * `alongside` writes; false when `alongside` answered false (nothing is kept then).
   */
  keep(
    extra: readonly { key: string; data: Uint8Array }[],
    alongside: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean>;
  drop(): Promise<void>;
}

/**
 * The audio a session receives, encoded as it comes and written to the store in steps, so that
 * an hour of dictation never sits in memory. A store that fails gives up the audio, never the
 * dictation.
 */
export class SessionAudio {
  private readonly mp3 = new MonoMp3Writer(SAMPLE_RATE);
  private samples = 0;
  private failed = false;
  // Every step waits for the one before: the stream's bytes stay in order.
  private steps: Promise<Open | undefined>;

  constructor(
    files: FileStore,
    private readonly log: (line: string) => void,
  ) {
    this.steps = files
      .reserve('.mp3')
      .then(async (key) => ({ key, writer: await files.growing.open(key, ['audio']) }))
      .catch((error: unknown) => this.giveUp(error));
  }

  add(samples: Int16Array): void {
    if (this.failed) return;
    this.samples += samples.length;
    this.mp3.add(samples);
    if (this.mp3.pendingBytes >= STEP_BYTES) this.append(this.mp3.take());
  }

  /** The end of audio: what is left is written, and the audio waits to be kept or dropped. */
  async end(): Promise<EndedAudio | undefined> {
    if (this.failed) return undefined;
    this.append(this.mp3.finish());
    const open = await this.steps;
    if (open === undefined || this.samples === 0) {
      await open?.writer.drop();
      return undefined;
    }
    const { key: audioKey, writer } = open;
    return {
      audioKey,
      durationMs: Math.round((this.samples / SAMPLE_RATE) * 1000),
      keep: (extra, alongside) =>
        writer.finish(
          [
            ...extra.map(({ key, data }) => ({ key, parts: [data] })),
            { key: audioKey, parts: [{ stream: 'audio' }] },
          ],
          alongside,
        ),
      drop: () => writer.drop(),
    };
  }

  /** A session that will never be saved: its audio goes. */
  async abandon(): Promise<void> {
    this.failed = true;
    const open = await this.steps;
    await open?.writer.drop().catch(() => undefined);
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const samples = this.samples;
    this.steps = this.steps.then(async (open) => {
      if (open === undefined) return undefined;
      try {
        await open.writer.append({ audio: bytes }, { samples });
        return open;
      } catch (error) {
        await open.writer.drop().catch(() => undefined);
        return this.giveUp(error);
      }
    });
  }

  private giveUp(error: unknown): undefined {
    this.failed = true;
    this.log(
      `transcribe: the session's audio is not kept: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

interface Open {
  key: string;
  writer: GrowingWriter;
}
