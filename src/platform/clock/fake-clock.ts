import { delayOn, type Clock } from './clock';

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

// One real macrotask: every promise continuation queued so far has run by then.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock that moves only when told to; timers fire in due order as time passes. */
export class FakeClock implements Clock {
  private current: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(startMs = Date.UTC(2026, 11, 16, 12, 0, 0)) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  setTimer(ms: number, callback: () => void): () => void {
    const timer = { id: this.nextId++, due: this.current + Math.max(0, ms), callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t.id !== timer.id);
    };
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return delayOn(this, ms, signal);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Due time of the earliest timer, or null when none is set. */
  get nextDue(): number | null {
    return this.timers.reduce<number | null>((m, t) => (m === null || t.due < m ? t.due : m), null);
  }

  /**
   * Moves time forward by `ms`, firing each timer at its due time and letting the work it starts
   * run (and set new timers) before time moves on.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (;;) {
      const next = this.nextDue;
      if (next === null || next > target) break;
      const due = this.timers.filter((t) => t.due === next);
      this.timers = this.timers.filter((t) => t.due !== next);
      this.current = next;
      for (const t of due) t.callback();
      await settle();
    }
    this.current = target;
    await settle();
  }

  /** Moves time to the earliest timer and fires it; false when no timer is set. */
  async advanceToNextTimer(): Promise<boolean> {
    await settle();
    const next = this.nextDue;
    if (next === null) return false;
    await this.advance(next - this.current);
    return true;
  }
}
