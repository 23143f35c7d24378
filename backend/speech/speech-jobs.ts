import fs from 'node:fs';
import type { Db } from '../db/database';
import type { LogLine } from '../http/request-log';
import type { Clock } from '../identity/tokens';
import type { FileStore } from '../storage/file-store';
import { timingsKeyOf } from '../storage/file-keys';
import { countMp3Frames } from './mp3-frames';
import type { SpeechSynthesizer } from './speech-synthesizer';

/** Reads texts whose voice is no longer known. */
export const defaultSpeechVoice = { languageCode: 'en-US', voiceId: 'Matthew' } as const;

export interface SpeechJob {
  audioKey: string;
  textKey: string;
  languageCode: string;
  voiceId: string;
}

/**
 * Makes the audio of new records after they have been answered. Jobs are kept in the database
 * until they end, so a restart picks up what was under way.
 */
export class SpeechJobs {
  private readonly running = new Set<Promise<void>>();
  private stopping = false;
  private readonly voicedListeners = new Set<(audioKey: string, durationMs: number) => void>();

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly synthesizer: SpeechSynthesizer,
    private readonly log: LogLine,
    private readonly clock: Clock,
  ) {}

  /**
   * Stores the job in one transaction with `alongside` (the record the audio belongs to), so a
   * crash leaves both or neither; then starts it.
   */
  add(job: SpeechJob, text: string, alongside: () => void = () => undefined): void {
    this.db.transaction(() => {
      alongside();
      this.insert(job);
    })();
    this.start(job, Promise.resolve(text));
  }

  /** Told the length of each audio once it is stored. */
  onVoiced(listener: (audioKey: string, durationMs: number) => void): void {
    this.voicedListeners.add(listener);
  }

  /** Restarts the jobs a previous run left unfinished. */
  resume(): void {
    this.requeueOrphans();
    const pending = this.db
      .prepare<
        [],
        { audio_key: string; text_key: string; language_code: string; voice_id: string }
      >('SELECT audio_key, text_key, language_code, voice_id FROM speech_jobs ORDER BY created_at')
      .all();
    for (const row of pending) {
      const job: SpeechJob = {
        audioKey: row.audio_key,
        textKey: row.text_key,
        languageCode: row.language_code,
        voiceId: row.voice_id,
      };
      const stored = this.files.find(job.textKey);
      const text =
        stored === undefined
          ? Promise.reject(new Error(`text file ${job.textKey} is missing`))
          : fs.promises.readFile(stored.path, 'utf8');
      this.start(job, text);
    }
  }

  private insert(job: SpeechJob): void {
    this.db
      .prepare(
        'INSERT INTO speech_jobs (audio_key, text_key, language_code, voice_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(job.audioKey, job.textKey, job.languageCode, job.voiceId, this.clock());
  }

  /**
   * An audio record whose audio was never made and has no job (a data folder from before record
   * and job were written together, or a job that failed) gets a job again. The record keeps no
   * voice, so the default one reads it.
   */
  private requeueOrphans(): void {
    const orphans = this.db
      .prepare<[], { audio_key: string; text_key: string }>(
        `SELECT DISTINCT r.audio_key, r.text_key FROM records r
           JOIN files a ON a.file_key = r.audio_key AND a.stored_at IS NULL
           JOIN files t ON t.file_key = r.text_key AND t.stored_at IS NOT NULL
         WHERE r.record_type = 'AUDIO' AND a.extension = '.mp3'
           AND NOT EXISTS (SELECT 1 FROM speech_jobs j WHERE j.audio_key = r.audio_key)`,
      )
      .all();
    for (const row of orphans) {
      this.insert({ audioKey: row.audio_key, textKey: row.text_key, ...defaultSpeechVoice });
      this.log(`speech ${row.audio_key} queued again`);
    }
  }

  /** Ends the synthesizer; jobs cut short stay in the database for the next start. */
  async stop(): Promise<void> {
    this.stopping = true;
    await this.synthesizer.close();
    await Promise.allSettled([...this.running]);
  }

  private start(job: SpeechJob, text: Promise<string>): void {
    const run = this.run(job, text).finally(() => this.running.delete(run));
    this.running.add(run);
  }

  private tellVoiced(audioKey: string, durationMs: number): void {
    for (const listener of this.voicedListeners) {
      try {
        listener(audioKey, durationMs);
      } catch (error) {
        // The audio is there all the same; only its length goes unrecorded.
        const reason = error instanceof Error ? error.message : String(error);
        this.log(`speech ${audioKey}: its length was not kept: ${reason}`);
      }
    }
  }

  private async run(job: SpeechJob, text: Promise<string>): Promise<void> {
    const startedAt = Date.now();
    try {
      const { mp3, timings } = await this.synthesizer.synthesize({
        text: await text,
        languageCode: job.languageCode,
        voiceId: job.voiceId,
      });
      // The times go first: once the audio can be fetched, so can they.
      if (timings !== undefined) {
        await this.files.write(timingsKeyOf(job.audioKey), Buffer.from(JSON.stringify(timings)));
      }
      await this.files.write(job.audioKey, mp3);
      this.log(`speech ${job.audioKey} ready: ${mp3.length} bytes in ${Date.now() - startedAt}ms`);
      const durationMs = timings?.durationMs ?? mp3DurationMs(mp3);
      if (durationMs !== null) this.tellVoiced(job.audioKey, durationMs);
    } catch (error) {
      if (this.stopping) return;
      const reason = error instanceof Error ? error.message : String(error);
      // The audio stays missing, and asking for its address keeps answering 404.
      this.log(`speech ${job.audioKey} failed: ${reason}`);
    }
    this.db.prepare('DELETE FROM speech_jobs WHERE audio_key = ?').run(job.audioKey);
  }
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
