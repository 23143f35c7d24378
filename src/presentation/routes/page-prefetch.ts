import { debugLog, describeError } from '../../core';
import { pageLoaders } from './page-loaders';
import type { RouteName } from './routes';

/** The screens a user most likely opens next from each screen, most likely first. */
export const likelyNextPages: { readonly [N in RouteName]?: readonly RouteName[] } = {
  SplashPageRoute: ['MainNavigationPageRoute'],
  AuthPageRoute: ['MainNavigationPageRoute'],
  EmailConfirmationPageRoute: ['MainNavigationPageRoute'],
  MainNavigationPageRoute: [
    'LazyAudioPlayerPageRoute',
    'ConvertFromTextPageRoute',
    'ConvertingPageRoute',
    'AudioPlayerPageRoute',
    'DictationPageRoute',
    'DictationTranscriptPageRoute',
    'ConvertFromUrlPageRoute',
    'AddPhotoPageRoute',
  ],
  ConvertFromTextPageRoute: ['ConvertingPageRoute', 'AudioPlayerPageRoute'],
  ConvertFromUrlPageRoute: ['ConvertingPageRoute', 'AudioPlayerPageRoute'],
  AddPhotoPageRoute: ['ConvertingPageRoute', 'AudioPlayerPageRoute'],
  PageRangePageRoute: ['ConvertingPageRoute', 'AudioPlayerPageRoute'],
  ConvertingPageRoute: ['AudioPlayerPageRoute'],
  DictationPageRoute: ['DictationTranscriptPageRoute'],
};

/**
 * Loads the code of screens about to be opened at once, without waiting for an idle moment: a
 * conversion that has begun opens its converting screen now and its player within a second.
 */
export function warmPages(
  names: readonly RouteName[],
  loaders: { readonly [N in RouteName]?: () => Promise<unknown> } = pageLoaders,
): void {
  for (const name of names) {
    loaders[name]?.().catch((error: unknown) => {
      debugLog(`loading ${name} ahead failed: ${describeError(error)}`);
    });
  }
}

/** What the prefetching follows of the router: the screen on top, and when it changes. */
export interface TopScreen {
  readonly current: { readonly routeName: RouteName };
  subscribe(listener: () => void): () => void;
}

/** Runs `work` when the browser has nothing better to do; returns the cancel. */
export type IdleScheduler = (work: () => void) => () => void;

// Evaluating a screen's code is one long task, so it waits until the screen on top has been
// left alone for a while (the user reads or types), and then for an idle moment.
const lingerMs = 5000;

const whenIdle: IdleScheduler = (work) => {
  let idle: (() => void) | null = null;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(work, { timeout: 10_000 });
      idle = () => cancelIdleCallback(id);
    } else {
      work();
    }
  }, lingerMs);
  return () => {
    clearTimeout(timer);
    idle?.();
  };
};

/**
 * Warms the code of the screens likely to come next whenever the top screen changes, one
 * screen per idle moment, so a tap on them waits neither for the network nor for the code to
 * run. Each chunk is fetched once: the module loader keeps what it has loaded.
 */
export function prefetchLikelyPages(
  router: TopScreen,
  loaders: { readonly [N in RouteName]?: () => Promise<unknown> } = pageLoaders,
  schedule: IdleScheduler = whenIdle,
): () => void {
  const fetched = new Set<RouteName>();
  let cancel: () => void = () => undefined;

  const warm = (queue: RouteName[]) => {
    const next = queue.shift();
    if (next === undefined) return;
    cancel = schedule(() => {
      fetched.add(next);
      loaders[next]?.().catch((error: unknown) => {
        // Offline without the worker's copy, say; the tap itself tries again.
        fetched.delete(next);
        debugLog(`prefetching ${next} failed: ${describeError(error)}`);
      });
      warm(queue);
    });
  };
  const plan = () => {
    cancel();
    const likely = likelyNextPages[router.current.routeName] ?? [];
    warm(likely.filter((name) => !fetched.has(name) && loaders[name] !== undefined));
  };

  plan();
  const unsubscribe = router.subscribe(plan);
  return () => {
    cancel();
    unsubscribe();
  };
}
