import type { Clock } from '../clock/clock';

export interface SecondsSubscription {
  cancel(): Promise<void>;
}

/** Counts up in milliseconds and publishes the elapsed whole seconds whenever that number changes. */
export interface Stopwatch {
  start(): void;
  /** Stops and goes back to 0; subscribers hear nothing until it counts again. */
  reset(): void;
  /** The listener first receives the current value (0 after a reset). */
  subscribeSeconds(listener: (seconds: number) => void): SecondsSubscription;
}

export class ClockStopwatch implements Stopwatch {
  private readonly listeners = new Set<(seconds: number) => void>();
  private startedAt: number | null = null;
  private published = 0;
  private cancelTick: (() => void) | null = null;

  /** `now`: a monotonic time in milliseconds, as performance.now. */
  constructor(
    private readonly timer: Pick<Clock, 'setTimer'>,
    private readonly now: () => number,
  ) {}

  private get seconds(): number {
    return this.startedAt === null ? 0 : Math.floor((this.now() - this.startedAt) / 1000);
  }

  start(): void {
    if (this.startedAt !== null) return;
    this.startedAt = this.now();
    this.schedule();
  }

  reset(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    this.startedAt = null;
    this.published = 0;
  }

  subscribeSeconds(listener: (seconds: number) => void): SecondsSubscription {
    this.listeners.add(listener);
    listener(this.seconds);
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  private schedule() {
    if (this.startedAt === null) return;
    const elapsed = this.now() - this.startedAt;
    const untilNextSecond = 1000 - (elapsed % 1000);
    this.cancelTick = this.timer.setTimer(untilNextSecond, () => {
      const seconds = this.seconds;
      if (seconds !== this.published) {
        this.published = seconds;
        for (const listener of [...this.listeners]) listener(seconds);
      }
      this.schedule();
    });
  }
}
