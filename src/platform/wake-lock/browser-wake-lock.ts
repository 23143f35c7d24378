/*
 * Holds a screen wake lock while enabled, where the browser offers one. Enabling and returning to
 * a visible page both lead to the same request, and a refusal is only logged.
 */
import { debugLog, describeError } from '../../core';
import type { WakeLock } from './wake-lock';

/**
 * navigator.wakeLock: the browser drops the lock whenever the page is hidden, so it is asked for
 * again each time the page comes back while enabled.
 */
export class BrowserWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private enabled = false;

  private readonly onVisibility = () => {
    if (this.enabled && document.visibilityState === 'visible' && this.sentinel === null) {
      void this.acquire();
    }
  };

  async enable(): Promise<void> {
    if (this.enabled) return;
    this.enabled = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.enabled = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    // Cleared before the release, so the lock no longer counts as held while the release is under
    // way.
    this.sentinel = null;
    await sentinel?.release().catch((error: unknown) => {
      debugLog(`Wake lock: release failed: ${describeError(error)}`);
    });
  }

  private async acquire() {
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // `disable` may have run while the request was pending and found no sentinel to release, so
      // the late lock is given back here.
      if (!this.enabled) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        // A late release event of an older lock must not clear a newer one.
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      debugLog(`Wake lock: not granted: ${describeError(error)}`);
    }
  }
}
