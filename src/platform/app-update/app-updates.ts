import { token } from '../../core';

/** New versions of the installed app, which wait until the user lets one in. */
export interface AppUpdates {
  /**
   * Calls `listener` each time a new version is ready and waiting (at once when one already
   * waits). Returns the unsubscribe.
   */
  onUpdateReady(listener: () => void): () => void;
  /** Lets the waiting version take over, then reloads the page into it. */
  applyUpdate(): Promise<void>;
}
export const AppUpdates = token<AppUpdates>('AppUpdates');

/** For runs without a service worker: no version ever waits. */
export const noAppUpdates: AppUpdates = {
  onUpdateReady: () => () => undefined,
  applyUpdate: () => Promise.resolve(),
};
