import { pick, type Sql } from '../db/sql';

export interface SpeechJob {
  audioKey: string;
  textKey: string;
  languageCode: string;
  voiceId: string;
}

export interface ClaimedJob extends SpeechJob {
  /** How many times an instance has taken the job; above 1 after a holder died or stopped. */
  attempts: number;
}

interface JobRow {
  audio_key: string;
  text_key: string;
  language_code: string;
  voice_id: string;
  attempts: number;
  created_at: number;
}

/**
 * The speech jobs every instance serves, in the database: a job is leased to one instance at a
 * time, and a lease that is not renewed runs out, so another instance takes the job of one that
 * died. Only the holder of the lease may end a job.
 */
export class JobQueue {
  constructor(private readonly sql: Sql) {}

  async add(job: SpeechJob, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO speech_jobs (audio_key, text_key, language_code, voice_id, created_at) VALUES (?, ?, ?, ?, ?)',
      [job.audioKey, job.textKey, job.languageCode, job.voiceId, now],
    );
    // Delivered when the transaction commits: waiting instances look at once.
    if (this.sql.dialect === 'postgres') await this.sql.run(`SELECT pg_notify('speech_jobs', '')`);
  }

  /** Leases up to `limit` free jobs, oldest first, to `owner` until `leaseUntil`. */
  async claim(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
  ): Promise<ClaimedJob[]> {
    if (limit <= 0) return [];
    const rows = await this.sql.all<JobRow>(
      `UPDATE speech_jobs SET claimed_by = ?, lease_until = ?, attempts = attempts + 1
       WHERE audio_key IN (
         SELECT audio_key FROM speech_jobs WHERE lease_until IS NULL OR lease_until <= ?
         ORDER BY created_at, audio_key LIMIT ?
         ${pick(this.sql, { sqlite: '', postgres: 'FOR UPDATE SKIP LOCKED' })})
       RETURNING audio_key, text_key, language_code, voice_id, attempts, created_at`,
      [owner, leaseUntil, now, limit],
    );
    return rows
      .sort((a, b) => a.created_at - b.created_at || (a.audio_key < b.audio_key ? -1 : 1))
      .map((row) => ({
        audioKey: row.audio_key,
        textKey: row.text_key,
        languageCode: row.language_code,
        voiceId: row.voice_id,
        attempts: row.attempts,
      }));
  }

  /** Extends the leases `owner` still holds. */
  async renew(owner: string, leaseUntil: number): Promise<void> {
    await this.sql.run('UPDATE speech_jobs SET lease_until = ? WHERE claimed_by = ?', [
      leaseUntil,
      owner,
    ]);
  }

  /** Ends the job; false when `owner` no longer holds it (its lease ran out and it was taken). */
  async complete(owner: string, audioKey: string): Promise<boolean> {
    const changes = await this.sql.run(
      'DELETE FROM speech_jobs WHERE audio_key = ? AND claimed_by = ?',
      [audioKey, owner],
    );
    return changes === 1;
  }

  /**
   * Hands back what `owner` holds, for another instance to take at once; a hand-back is not
   * counted as an attempt. Without an owner, every lease (a single instance's start).
   */
  async release(owner?: string): Promise<void> {
    await this.sql.run(
      `UPDATE speech_jobs SET claimed_by = NULL, lease_until = NULL,
         attempts = CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END
       WHERE ${owner === undefined ? 'claimed_by IS NOT NULL' : 'claimed_by = ?'}`,
      owner === undefined ? [] : [owner],
    );
  }

  /**
   * Jobs for audio records whose audio was never made and that have no job (a data folder from
   * before record and job were written together, or a job that failed), read by `voice`.
   */
  async requeueOrphans(
    voice: { languageCode: string; voiceId: string },
    now: number,
  ): Promise<string[]> {
    const orphans = await this.sql.all<{ audio_key: string; text_key: string }>(
      `SELECT DISTINCT r.audio_key, r.text_key FROM records r
         JOIN files a ON a.file_key = r.audio_key AND a.stored_at IS NULL
         JOIN files t ON t.file_key = r.text_key AND t.stored_at IS NOT NULL
       WHERE r.record_type = 'AUDIO' AND a.extension = '.mp3'
         AND NOT EXISTS (SELECT 1 FROM speech_jobs j WHERE j.audio_key = r.audio_key)`,
    );
    const queued: string[] = [];
    for (const row of orphans) {
      // Another instance starting at the same time may queue it first.
      const changes = await this.sql.run(
        `INSERT INTO speech_jobs (audio_key, text_key, language_code, voice_id, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (audio_key) DO NOTHING`,
        [row.audio_key, row.text_key, voice.languageCode, voice.voiceId, now],
      );
      if (changes === 1) queued.push(row.audio_key);
    }
    return queued;
  }

  /** Whether the audio still has a job: waiting, or being voiced. */
  async has(audioKey: string): Promise<boolean> {
    const row = await this.sql.get('SELECT 1 AS n FROM speech_jobs WHERE audio_key = ?', [
      audioKey,
    ]);
    return row !== undefined;
  }

  async count(): Promise<number> {
    const row = await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM speech_jobs');
    return row?.n ?? 0;
  }
}
