import { Workbox } from 'workbox-window';
import { debugLog, describeError } from '../../core';
import type { AppUpdates } from './app-updates';

/**
 * The app's service worker, through the Workbox window client. A new worker installs in the
 * background and waits; only `applyUpdate`, which the user asks for, lets it take over and
 * reloads. Nothing here reloads on its own, so playback and dictation are never cut short.
 */
export class ServiceWorkerAppUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  private workbox: Workbox | null = null;
  private ready = false;
  private applying = false;

  constructor(private readonly scriptUrl = '/sw.js') {}

  /** Registers the worker once the page has loaded, so it never competes with the first load. */
  start(): void {
    if (!('serviceWorker' in navigator)) return;
    const register = () => {
      const workbox = new Workbox(this.scriptUrl);
      this.workbox = workbox;
      workbox.addEventListener('waiting', () => this.markReady());
      // Another window let the new version in: this page still runs the old one.
      workbox.addEventListener('controlling', (event) => {
        if (event.isExternal && !this.applying) this.markReady();
      });
      workbox
        .register()
        .catch((error: unknown) =>
          debugLog(`service worker: registration failed: ${describeError(error)}`),
        );
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  onUpdateReady(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.ready) listener();
    return () => this.listeners.delete(listener);
  }

  async applyUpdate(): Promise<void> {
    const workbox = this.workbox;
    if (workbox === null) return;
    this.applying = true;
    const registration = await workbox.getSW().then(
      () => navigator.serviceWorker.getRegistration(),
      () => undefined,
    );
    if (registration?.waiting) {
      workbox.addEventListener('controlling', () => window.location.reload());
      workbox.messageSkipWaiting();
    } else {
      // The new version controls the page already; it only has to be loaded.
      window.location.reload();
    }
  }

  private markReady(): void {
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }
}
