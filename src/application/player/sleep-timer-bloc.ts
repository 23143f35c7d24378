import { Bloc } from '../../core';
import type { Clock } from '../../platform/clock/clock';
import { sleepFadeMs, SleepTimerEvent, type SleepTimerChoice } from './sleep-timer-event';
import { SleepTimer } from './sleep-timer-state';

// How often the volume steps down while the timer fades it out.
const fadeStepMs = 200;

/** What the sleep timer does to playback. */
export interface Sleeper {
  /** The volume the fade asks for; 1 when it is not fading (any more). */
  fadeTo(volume: number): void;
  /** The time is up: playback pauses as leaving its screen would, then is at full volume. */
  fallAsleep(): void;
}

/** The time left as shown: whole seconds rounded up, so "0:01" shows until the very end. */
const shownLeft = (leftMs: number): number => Math.ceil(leftMs / 1000) * 1000;

/**
 * The sleep timer beside the player: it counts down by its own clock and keeps running when the
 * player screen closes, fading the volume out over its last seconds before it pauses playback.
 */
export class SleepTimerBloc extends Bloc<SleepTimerEvent, SleepTimer> {
  constructor(
    private readonly clock: Clock,
    private readonly sleeper: Sleeper,
  ) {
    super(SleepTimer.off(), 'SleepTimerBloc');

    // A new choice supersedes the countdown of the one before: an earlier timer never fires.
    this.on(
      'setSleepTimer',
      async ({ choice }, emit, signal) => {
        this.sleeper.fadeTo(1);
        const timer = this.timerOf(choice);
        emit(timer);
        if (timer.kind === 'afterMinutes') await this.countDown(timer, emit, signal);
      },
      'restartable',
    );

    this.on('recordPlaying', ({ leftMs }) => {
      if (this.state.kind === 'endOfRecord') this.sleeper.fadeTo(Math.min(1, leftMs / sleepFadeMs));
    });

    this.on('recordEnded', (_event, emit) => {
      if (this.state.kind !== 'endOfRecord') return;
      this.sleeper.fadeTo(1);
      emit(SleepTimer.off());
    });
  }

  private timerOf(choice: SleepTimerChoice): SleepTimer {
    switch (choice) {
      case 'off':
        return SleepTimer.off();
      case 'endOfRecord':
        return SleepTimer.endOfRecord();
      default:
        return SleepTimer.afterMinutes({
          minutes: choice,
          endsAt: this.clock.now() + choice * 60_000,
          leftMs: choice * 60_000,
        });
    }
  }

  /**
   * Wakes when the time left shown drops by a second, and in the fade's last stretch at every
   * step of the volume, until the time is up or the timer is set again.
   */
  private async countDown(
    timer: Extract<SleepTimer, { readonly kind: 'afterMinutes' }>,
    emit: (state: SleepTimer) => void,
    signal: AbortSignal,
  ): Promise<void> {
    for (;;) {
      const before = timer.endsAt - this.clock.now();
      const nextSecond = before - shownLeft(before) + 1000;
      const wait = Math.min(nextSecond, before > sleepFadeMs ? before - sleepFadeMs : fadeStepMs);
      await this.clock.delay(Math.max(0, Math.min(wait, before)), signal);
      if (signal.aborted) return;
      const left = timer.endsAt - this.clock.now();
      if (left <= 0) break;
      if (left <= sleepFadeMs) this.sleeper.fadeTo(left / sleepFadeMs);
      emit(timer.copyWith({ leftMs: shownLeft(left) }));
    }
    emit(SleepTimer.off());
    // Full volume comes back once playback has paused, not before.
    this.sleeper.fallAsleep();
  }
}
