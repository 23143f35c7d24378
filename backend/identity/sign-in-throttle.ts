import type { Sql } from '../db/sql';
import type { Clock } from './tokens';

export interface ThrottleOptions {
  /** Failures answered without delay. */
  freeFailures: number;
  /** Failures after which the user is refused for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

export const defaultThrottleOptions: ThrottleOptions = {
  freeFailures: 2,
  lockAfter: 5,
  lockMs: 15 * 60_000,
  baseDelayMs: 200,
  maxDelayMs: 2_000,
  windowMs: 15 * 60_000,
};

export type ThrottleVerdict = { locked: true } | { locked: false; delayMs: number };

interface Entry {
  failures: number;
  last_failure_at: number;
  locked_until: number;
}

/**
 * Slows down, then refuses, repeated failed password checks for one user name, known or not. The
 * counts live in the database, so every instance sees the failures made through the others.
 */
export class SignInThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly clock: Clock,
    private readonly options: ThrottleOptions = defaultThrottleOptions,
  ) {}

  async check(username: string): Promise<ThrottleVerdict> {
    const now = this.clock();
    const entry = await this.sql.get<Entry>(
      'SELECT failures, last_failure_at, locked_until FROM sign_in_throttle WHERE username = ?',
      [username],
    );
    if (entry === undefined || this.isStale(entry, now)) return { locked: false, delayMs: 0 };
    if (entry.locked_until > now) return { locked: true };
    const over = entry.failures - this.options.freeFailures;
    if (over <= 0) return { locked: false, delayMs: 0 };
    return {
      locked: false,
      delayMs: Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (over - 1)),
    };
  }

  async recordFailure(username: string): Promise<void> {
    const now = this.clock();
    // Entries whose lock is over or whose last failure left the window are forgotten first, so
    // the table holds only live ones and a forgotten user starts again from one.
    await this.sql.run(
      `DELETE FROM sign_in_throttle
       WHERE (locked_until <> 0 AND locked_until <= ?) OR (locked_until = 0 AND last_failure_at < ?)`,
      [now, now - this.options.windowMs],
    );
    // One statement, so failures sent through several instances at once are all counted.
    const lockedUntil = now + this.options.lockMs;
    await this.sql.run(
      `INSERT INTO sign_in_throttle (username, failures, last_failure_at, locked_until)
       VALUES (?, 1, ?, ?)
       ON CONFLICT (username) DO UPDATE SET
         failures = sign_in_throttle.failures + 1,
         last_failure_at = excluded.last_failure_at,
         locked_until = CASE WHEN sign_in_throttle.failures + 1 >= ? THEN ?
                        ELSE sign_in_throttle.locked_until END`,
      [
        username,
        now,
        this.options.lockAfter <= 1 ? lockedUntil : 0,
        this.options.lockAfter,
        lockedUntil,
      ],
    );
  }

  async recordSuccess(username: string): Promise<void> {
    await this.sql.run('DELETE FROM sign_in_throttle WHERE username = ?', [username]);
  }

  private isStale(entry: Entry, now: number): boolean {
    if (entry.locked_until !== 0) return entry.locked_until <= now;
    return now - entry.last_failure_at > this.options.windowMs;
  }
}
