/** Keeps the screen on while enabled. Best effort: a platform that refuses is not an error. */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** For platforms without a wake lock, and for tests, which read `enabled`. */
export class InMemoryWakeLock implements WakeLock {
  enabled = false;

  async enable(): Promise<void> {
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.enabled = false;
  }
}
