import { token } from '../../core';

/** Time and timers, injected so waits and playback can run on a fake clock in tests. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Runs `callback` once after `ms`; the returned function cancels it. */
  setTimer(ms: number, callback: () => void): () => void;
  /** Resolves after `ms`, or at once when `signal` aborts (it never rejects). */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

export const Clock = token<Clock>('Clock');

/** Builds `delay` on top of a clock's `setTimer`. */
export function delayOn(clock: Pick<Clock, 'setTimer'>, ms: number, signal?: AbortSignal) {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const onAbort = () => {
      cancel();
      resolve();
    };
    const cancel = clock.setTimer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimer(ms: number, callback: () => void): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }
}

export const systemClock: Clock = new SystemClock();
