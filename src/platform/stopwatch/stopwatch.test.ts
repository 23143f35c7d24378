/*
 * Drives the stopwatch with a fake clock and compares the whole seconds its subscribers hear,
 * across start, reset and a repeated start.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake-clock';
import { ClockStopwatch } from './stopwatch';

/**
 * One clock supplies both the timers and the time, so `advance` moves them together.
 */
function setup() {
  const clock = new FakeClock();
  const stopwatch = new ClockStopwatch(clock, () => clock.now());
  return { clock, stopwatch };
}

describe('ClockStopwatch', () => {
  it('publishes each whole second once, after the current value a new subscriber gets first', async () => {
    const { clock, stopwatch } = setup();
    const heard: number[] = [];
    stopwatch.subscribeSeconds((s) => heard.push(s));
    stopwatch.start();
    await clock.advance(999);
    expect(heard).toEqual([0]);
    await clock.advance(1);
    // From 1,000 ms to 3,500 ms the clock passes seconds 2 and 3, and each is heard separately.
    await clock.advance(2500);
    expect(heard).toEqual([0, 1, 2, 3]);

    const late: number[] = [];
    stopwatch.subscribeSeconds((s) => late.push(s));
    expect(late).toEqual([3]);
  });

  it('goes back to 0 on reset without telling subscribers, and counts from 0 when started again', async () => {
    const { clock, stopwatch } = setup();
    const heard: number[] = [];
    const subscription = stopwatch.subscribeSeconds((s) => heard.push(s));
    stopwatch.start();
    await clock.advance(2000);
    stopwatch.reset();
    await clock.advance(5000);
    expect(heard).toEqual([0, 1, 2]);
    // The reset cancelled the scheduled tick, so nothing is left to fire.
    expect(clock.pendingTimers).toBe(0);

    await subscription.cancel();
    const next: number[] = [];
    stopwatch.subscribeSeconds((s) => next.push(s));
    stopwatch.start();
    await clock.advance(1000);
    expect(next).toEqual([0, 1]);
    expect(heard).toEqual([0, 1, 2]);
  });

  it('ignores a second start while running', async () => {
    const { clock, stopwatch } = setup();
    const heard: number[] = [];
    stopwatch.subscribeSeconds((s) => heard.push(s));
    stopwatch.start();
    await clock.advance(1500);
    // At 1,500 ms a restart would move second 2 to 3,500 ms; ignoring it keeps second 2 at 2,000
    // ms.
    stopwatch.start();
    await clock.advance(500);
    expect(heard).toEqual([0, 1, 2]);
  });
});
