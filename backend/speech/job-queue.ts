import type { Sql } from '../db/sql';

export interface SpeechJob {
  audioKey: string;
  textKey: string;
  languageCode: string;
  voiceId: string;
  /** Whose record it is: users take turns at the speech workers. Null for jobs of old data. */
  userId?: string | null;
}

export interface ClaimedJob extends SpeechJob {
  /** How many times an instance has taken the job; above 1 after a failure or a holder's death. */
  attempts: number;
}

/** A job that failed as often as it may: kept, with its last error, for an operator to see. */
export interface FailedJob {
  audioKey: string;
  attempts: number;
  lastError: string | null;
  endedAt: number | null;
}

export interface ClaimOptions {
  /** Jobs of one user this holder voices at once, so another user's job always finds room. */
  perUser: number;
  /** A job whose holder vanished this many times (it may be what kills them) is failed. */
  maxAttempts: number;
}

export interface QueueStats {
  waiting: number;
  running: number;
  failed: number;
  /** Age of the oldest job not yet voiced, in milliseconds; 0 when none waits. */
  oldestMs: number;
}

interface JobRow {
  audio_key: string;
  text_key: string;
  language_code: string;
  voice_id: string;
  user_id: string | null;
  attempts: number;
  created_at: number;
}

// Any fixed number: claims from every instance take turns under it.
const claimLock = 7_362_019_442;
const jobColumns = 'audio_key, text_key, language_code, voice_id, user_id, attempts, created_at';

const toJob = (row: JobRow): ClaimedJob => ({
  audioKey: row.audio_key,
  textKey: row.text_key,
  languageCode: row.language_code,
  voiceId: row.voice_id,
  userId: row.user_id,
  attempts: row.attempts,
});

/** A job without a user is a turn of its own. */
const turnOf = (userId: string | null, audioKey: string): string => userId ?? `job:${audioKey}`;

/**
 * The speech jobs every instance serves, in the database: a job is leased to one instance at a
 * time, and a lease that is not renewed runs out, so another instance takes the job of one that
 * died. Only the holder of the lease may end a job. A failed job waits longer each time before it
 * is taken again, and after its last attempt stays as failed.
 */
export class JobQueue {
  constructor(private readonly sql: Sql) {}

  async add(job: SpeechJob, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO speech_jobs (audio_key, text_key, language_code, voice_id, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [job.audioKey, job.textKey, job.languageCode, job.voiceId, job.userId ?? null, now],
    );
    // Delivered when the transaction commits: waiting instances look at once.
    if (this.sql.dialect === 'postgres') await this.sql.run(`SELECT pg_notify('speech_jobs', '')`);
  }

  /**
   * The time leases are measured in: the shared database's own clock, so that instances whose
   * clocks differ agree on when a lease ran out; `local` where one process holds the queue.
   */
  async now(local: number): Promise<number> {
    if (this.sql.dialect !== 'postgres') return local;
    const row = await this.sql.get<{ now: number }>(
      'SELECT (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT AS now',
    );
    return row?.now ?? local;
  }

  /**
   * Leases up to `limit` free jobs to `owner` until `leaseUntil`, taking users in turns: the
   * user with the fewest jobs under way goes first, and each user's jobs go in the order they
   * came. Jobs whose holders vanished `maxAttempts` times are failed instead of handed out.
   */
  async claim(
    owner: string,
    now: number,
    leaseUntil: number,
    limit: number,
    options: ClaimOptions = { perUser: limit, maxAttempts: 2_000_000_000 },
  ): Promise<ClaimedJob[]> {
    if (limit <= 0) return [];
    return this.sql.transaction(async (tx) => {
      if (tx.dialect === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [claimLock]);
      await tx.run(
        `UPDATE speech_jobs SET state = 'failed', claimed_by = NULL, lease_until = NULL, ended_at = ?,
           last_error = 'its holder stopped without ending it ' || attempts || ' times'
         WHERE state = 'queued' AND claimed_by IS NOT NULL AND lease_until <= ? AND attempts >= ?`,
        [now, now, options.maxAttempts],
      );
      const held = await tx.all<{ user_id: string | null; audio_key: string; claimed_by: string }>(
        `SELECT user_id, audio_key, claimed_by FROM speech_jobs
         WHERE state = 'queued' AND lease_until > ?`,
        [now],
      );
      const running = new Map<string, number>();
      const mine = new Map<string, number>();
      for (const row of held) {
        const turn = turnOf(row.user_id, row.audio_key);
        running.set(turn, (running.get(turn) ?? 0) + 1);
        if (row.claimed_by === owner) mine.set(turn, (mine.get(turn) ?? 0) + 1);
      }
      // Each user's first few free jobs; enough to fill this claim from one user alone.
      const free = await tx.all<JobRow & { turn: number }>(
        `SELECT ${jobColumns}, turn FROM (
           SELECT ${jobColumns}, ROW_NUMBER() OVER (
             PARTITION BY COALESCE(user_id, 'job:' || audio_key) ORDER BY created_at, audio_key
           ) AS turn
           FROM speech_jobs
           WHERE state = 'queued' AND run_after <= ? AND (lease_until IS NULL OR lease_until <= ?)
         ) waiting WHERE turn <= ?`,
        [now, now, Math.min(limit, options.perUser)],
      );
      const ranked = free
        .map((row) => {
          const turn = turnOf(row.user_id, row.audio_key);
          return { row, turn, rank: (running.get(turn) ?? 0) + Number(row.turn) };
        })
        .sort(
          (a, b) =>
            a.rank - b.rank ||
            a.row.created_at - b.row.created_at ||
            (a.row.audio_key < b.row.audio_key ? -1 : 1),
        );
      const chosen: JobRow[] = [];
      for (const { row, turn } of ranked) {
        if (chosen.length >= limit) break;
        const count = mine.get(turn) ?? 0;
        if (count >= options.perUser) continue;
        mine.set(turn, count + 1);
        chosen.push(row);
      }
      const claimed: ClaimedJob[] = [];
      for (const row of chosen) {
        const taken = await tx.get<JobRow>(
          `UPDATE speech_jobs SET claimed_by = ?, lease_until = ?, attempts = attempts + 1
           WHERE audio_key = ? RETURNING ${jobColumns}`,
          [owner, leaseUntil, row.audio_key],
        );
        if (taken !== undefined) claimed.push(toJob(taken));
      }
      return claimed;
    });
  }

  /** Extends the leases `owner` still holds. */
  async renew(owner: string, leaseUntil: number): Promise<void> {
    await this.sql.run(
      `UPDATE speech_jobs SET lease_until = ? WHERE claimed_by = ? AND state = 'queued'`,
      [leaseUntil, owner],
    );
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
   * After a failed attempt: the job waits until `runAfter` and is taken again, or, when this was
   * its last attempt, stays as failed. Answers which, or undefined when `owner` lost the job.
   */
  async failed(
    owner: string,
    audioKey: string,
    error: string,
    now: number,
    runAfter: number,
    maxAttempts: number,
  ): Promise<'retried' | 'failed' | undefined> {
    const row = await this.sql.get<{ state: string }>(
      `UPDATE speech_jobs SET claimed_by = NULL, lease_until = NULL, last_error = ?,
         run_after = ?,
         state = CASE WHEN attempts >= ? THEN 'failed' ELSE 'queued' END,
         ended_at = CASE WHEN attempts >= ? THEN CAST(? AS BIGINT) ELSE NULL END
       WHERE audio_key = ? AND claimed_by = ? RETURNING state`,
      [error.slice(0, 2000), runAfter, maxAttempts, maxAttempts, now, audioKey, owner],
    );
    if (row === undefined) return undefined;
    return row.state === 'failed' ? 'failed' : 'retried';
  }

  /**
   * Hands back what `owner` holds, for another instance to take at once; a hand-back is not
   * counted as an attempt. Without an owner, every lease (a single instance's start).
   */
  async release(owner?: string): Promise<void> {
    await this.sql.run(
      `UPDATE speech_jobs SET claimed_by = NULL, lease_until = NULL,
         attempts = CASE WHEN attempts > 0 THEN attempts - 1 ELSE 0 END
       WHERE state = 'queued' AND ${owner === undefined ? 'claimed_by IS NOT NULL' : 'claimed_by = ?'}`,
      owner === undefined ? [] : [owner],
    );
  }

  /**
   * Jobs for audio records whose audio was never made and that have no job (a data folder from
   * before record and job were written together), in the voice the record was asked in; `voice`
   * only for records from before records kept it.
   */
  async requeueOrphans(
    voice: { languageCode: string; voiceId: string },
    now: number,
  ): Promise<string[]> {
    const orphans = await this.sql.all<{
      audio_key: string;
      text_key: string;
      user_id: string;
      language_code: string | null;
      voice_id: string | null;
    }>(
      `SELECT DISTINCT r.audio_key, r.text_key, r.user_id, r.language_code, r.voice_id FROM records r
         JOIN files a ON a.file_key = r.audio_key AND a.stored_at IS NULL
         JOIN files t ON t.file_key = r.text_key AND t.stored_at IS NOT NULL
       WHERE r.record_type = 'AUDIO' AND a.extension = '.mp3' AND r.is_deleted = 0
         AND NOT EXISTS (SELECT 1 FROM speech_jobs j WHERE j.audio_key = r.audio_key)`,
    );
    const queued: string[] = [];
    for (const row of orphans) {
      // Another instance starting at the same time may queue it first.
      const changes = await this.sql.run(
        `INSERT INTO speech_jobs (audio_key, text_key, language_code, voice_id, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (audio_key) DO NOTHING`,
        [
          row.audio_key,
          row.text_key,
          row.language_code ?? voice.languageCode,
          row.voice_id ?? voice.voiceId,
          row.user_id,
          now,
        ],
      );
      if (changes === 1) queued.push(row.audio_key);
    }
    return queued;
  }

  /** Whether the audio is still to be voiced: waiting, or being voiced. */
  async has(audioKey: string): Promise<boolean> {
    const row = await this.sql.get(
      `SELECT 1 AS n FROM speech_jobs WHERE audio_key = ? AND state = 'queued'`,
      [audioKey],
    );
    return row !== undefined;
  }

  /** Jobs still to be voiced. */
  async count(): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM speech_jobs WHERE state = 'queued'`,
    );
    return Number(row?.n ?? 0);
  }

  /** The failed jobs, newest first. */
  async failures(limit = 100): Promise<FailedJob[]> {
    const rows = await this.sql.all<{
      audio_key: string;
      attempts: number;
      last_error: string | null;
      ended_at: number | null;
    }>(
      `SELECT audio_key, attempts, last_error, ended_at FROM speech_jobs WHERE state = 'failed'
       ORDER BY ended_at DESC LIMIT ?`,
      [limit],
    );
    return rows.map((row) => ({
      audioKey: row.audio_key,
      attempts: row.attempts,
      lastError: row.last_error,
      endedAt: row.ended_at,
    }));
  }

  async stats(now: number): Promise<QueueStats> {
    const row = await this.sql.get<{
      waiting: number | null;
      running: number | null;
      failed: number | null;
      oldest: number | null;
    }>(
      `SELECT
         SUM(CASE WHEN state = 'queued' AND (lease_until IS NULL OR lease_until <= ?) THEN 1 ELSE 0 END) AS waiting,
         SUM(CASE WHEN state = 'queued' AND lease_until > ? THEN 1 ELSE 0 END) AS running,
         SUM(CASE WHEN state = 'failed' THEN 1 ELSE 0 END) AS failed,
         MIN(CASE WHEN state = 'queued' THEN created_at END) AS oldest
       FROM speech_jobs`,
      [now, now],
    );
    return {
      waiting: Number(row?.waiting ?? 0),
      running: Number(row?.running ?? 0),
      failed: Number(row?.failed ?? 0),
      oldestMs: row?.oldest === null || row?.oldest === undefined ? 0 : now - Number(row.oldest),
    };
  }
}
