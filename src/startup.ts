import { debugLog, describeError } from './core';
import { BoxName, type BoxStore } from './platform/box-store';
import {
  appBackgroundAudioSettings,
  type BackgroundAudio,
} from './platform/media/background-audio';

export interface StartupSteps {
  readonly backgroundAudio: BackgroundAudio;
  readonly boxStore: BoxStore;
  readonly configureInjection: () => Promise<void>;
  /** Work that runs while the user already uses the app; never awaited. */
  readonly backgroundWork: readonly (() => Promise<void>)[];
  readonly renderRoot: () => void;
}

function logFailures(
  stage: string,
  names: readonly string[],
  outcomes: PromiseSettledResult<unknown>[],
): void {
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'rejected') {
      debugLog(`start-up: ${stage} ${names[i]} failed: ${describeError(outcome.reason)}`);
    }
  });
}

/**
 * Brings the app up. Each stage waits for the previous one to finish, not to succeed: a failed
 * service surfaces later, when something first needs it (a repository fetching a box that did not
 * open fails at construction).
 */
export async function startApp(steps: StartupSteps): Promise<void> {
  const initialised = await Promise.allSettled([
    Promise.resolve().then(() => steps.backgroundAudio.init(appBackgroundAudioSettings)),
    Promise.resolve().then(() => steps.configureInjection()),
    Promise.resolve().then(() => steps.boxStore.init()),
  ]);
  logFailures('initialising', ['background audio', 'the container', 'the box store'], initialised);

  const opened = await Promise.allSettled([
    steps.boxStore.openEncryptedBox(BoxName.auth),
    steps.boxStore.openBox(BoxName.settings),
    // The user's library is kept encrypted: its key is destroyed at sign-out.
    steps.boxStore.openEncryptedBox(BoxName.records),
  ]);
  logFailures('opening box', [BoxName.auth, BoxName.settings, BoxName.records], opened);

  for (const work of steps.backgroundWork) {
    Promise.resolve()
      .then(work)
      .catch((error: unknown) => debugLog(`background work failed: ${describeError(error)}`));
  }

  steps.renderRoot();
}
