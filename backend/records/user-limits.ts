import { HttpError } from '../http/http-error';
import type { Clock } from '../identity/tokens';
import type { Sql } from '../db/sql';
import { isGuestId } from './record';

export interface UserLimitSettings {
  /** Characters of one user's texts waiting to be voiced or being voiced at once. */
  queuedCharacters: number;
  /** Records a guest identifier makes in 24 hours. */
  guestRecordsPerDay: number;
  /** Bytes of audio stored for a guest identifier's records of the last 24 hours. */
  guestAudioBytesPerDay: number;
}

const daySeconds = 24 * 60 * 60;
/** When a text still waits: about what a worker voices of a long text in that time. */
const queuedRetrySeconds = 60;

const tooMany = (message: string, retryAfterSeconds: number): HttpError =>
  new HttpError(429, message, { 'Retry-After': String(Math.max(1, retryAfterSeconds)) });

/**
 * What one user may ask of the shared speech workers and disk, counted from the database so
 * that every instance sees the same: refused with 429, a message the app shows, and when to
 * come back.
 */
export class UserLimits {
  constructor(
    private readonly sql: Sql,
    private readonly limits: UserLimitSettings,
    private readonly clock: Clock,
  ) {}

  /** Fails with 429 when `userId` may not make a record now (of `characters` to voice, if any). */
  async check(userId: string, characters: number): Promise<void> {
    if (characters > 0) {
      const row = await this.sql.get<{ queued: number | string | null }>(
        `SELECT SUM(r.text_length) AS queued FROM records r
          JOIN speech_jobs j ON j.audio_key = r.audio_key
         WHERE r.user_id = ?`,
        [userId],
      );
      const queued = Number(row?.queued ?? 0);
      if (queued > 0 && queued + characters > this.limits.queuedCharacters) {
        throw tooMany(
          `Your texts waiting to be read hold ${queued} characters; up to ${this.limits.queuedCharacters} may wait at once. Try again once they are read.`,
          queuedRetrySeconds,
        );
      }
    }
    if (!isGuestId(userId)) return;
    const now = Math.floor(this.clock() / 1000);
    const since = now - daySeconds;
    const day = await this.sql.get<{
      made: number | string;
      oldest: number | string | null;
      audio: number | string | null;
    }>(
      `SELECT COUNT(*) AS made, MIN(r.timestamp) AS oldest, SUM(f.size) AS audio FROM records r
         LEFT JOIN files f ON f.file_key = r.audio_key
        WHERE r.user_id = ? AND r.timestamp > ?`,
      [userId, since],
    );
    const made = Number(day?.made ?? 0);
    const retryAfter = Number(day?.oldest ?? now) + daySeconds - now;
    if (made >= this.limits.guestRecordsPerDay) {
      throw tooMany(
        `A guest may make ${this.limits.guestRecordsPerDay} records a day. Sign in to make more, or try again later.`,
        retryAfter,
      );
    }
    if (Number(day?.audio ?? 0) >= this.limits.guestAudioBytesPerDay) {
      throw tooMany(
        `A guest may keep ${Math.floor(this.limits.guestAudioBytesPerDay / (1024 * 1024))} MB of audio a day. Sign in to make more, or try again later.`,
        retryAfter,
      );
    }
  }
}
