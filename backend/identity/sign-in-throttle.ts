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

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

const maxEntries = 10_000;

export type ThrottleVerdict = { locked: true } | { locked: false; delayMs: number };

/** Slows down, then refuses, repeated failed password checks for one user name, known or not. */
export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Clock,
    private readonly options: ThrottleOptions = defaultThrottleOptions,
  ) {}

  check(username: string): ThrottleVerdict {
    const entry = this.current(username);
    if (entry === undefined) return { locked: false, delayMs: 0 };
    if (entry.lockedUntil > this.clock()) return { locked: true };
    const over = entry.failures - this.options.freeFailures;
    if (over <= 0) return { locked: false, delayMs: 0 };
    return {
      locked: false,
      delayMs: Math.min(this.options.maxDelayMs, this.options.baseDelayMs * 2 ** (over - 1)),
    };
  }

  recordFailure(username: string): void {
    const now = this.clock();
    const entry = this.current(username) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailureAt = now;
    if (entry.failures >= this.options.lockAfter) entry.lockedUntil = now + this.options.lockMs;
    this.entries.delete(username);
    this.entries.set(username, entry);
    if (this.entries.size > maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
  }

  recordSuccess(username: string): void {
    this.entries.delete(username);
  }

  private current(username: string): Entry | undefined {
    const entry = this.entries.get(username);
    if (entry === undefined) return undefined;
    const now = this.clock();
    const lockOver = entry.lockedUntil !== 0 && entry.lockedUntil <= now;
    if (
      lockOver ||
      (entry.lockedUntil === 0 && now - entry.lastFailureAt > this.options.windowMs)
    ) {
      this.entries.delete(username);
      return undefined;
    }
    return entry;
  }
}
