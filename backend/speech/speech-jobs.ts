import fs from 'node:fs';
import type { Db } from '../db/database';
import type { LogLine } from '../http/request-log';
import type { Clock } from '../identity/tokens';
import type { FileStore } from '../storage/file-store';
import { timingsKeyOf } from '../storage/file-keys';
import type { SpeechSynthesizer } from './speech-synthesizer';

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

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly synthesizer: SpeechSynthesizer,
    private readonly log: LogLine,
    private readonly clock: Clock,
  ) {}

  add(job: SpeechJob, text: string): void {
    this.db
      .prepare(
        'INSERT INTO speech_jobs (audio_key, text_key, language_code, voice_id, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(job.audioKey, job.textKey, job.languageCode, job.voiceId, this.clock());
    this.start(job, Promise.resolve(text));
  }

  /** Restarts the jobs a previous run left unfinished. */
  resume(): void {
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
    } catch (error) {
      if (this.stopping) return;
      const reason = error instanceof Error ? error.message : String(error);
      // The audio stays missing, and asking for its address keeps answering 404.
      this.log(`speech ${job.audioKey} failed: ${reason}`);
    }
    this.db.prepare('DELETE FROM speech_jobs WHERE audio_key = ?').run(job.audioKey);
  }
}
