/*
 * Drives the prefetching with a hand-moved router, hand-released idle moments and loaders that
 * only record their names, so the order of fetches can be checked without timers or real imports.
 * Showing a route makes a new plan, running an idle moment performs one fetch and queues the next,
 * and the recorded list shows the result.
 */
import { describe, expect, it } from 'vitest';
import { likelyNextPages, prefetchLikelyPages } from './page-prefetch';
import { pageLoaders } from './route-pages';
import type { RouteName } from './routes';

/** A router reduced to its top route, moved by the test. */
class TopRoute {
  private readonly listeners = new Set<() => void>();
  constructor(public name: RouteName) {}
  get current() {
    return { routeName: this.name };
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /**
   * The name is set before the listeners run, because the prefetching reads the current route from
   * inside its listener.
   */
  show(name: RouteName) {
    this.name = name;
    for (const listener of this.listeners) listener();
  }
}

/** Idle moments handed out by the test, one at a time. */
class IdleMoments {
  pending: (() => void)[] = [];
  /**
   * Returns a cancel that removes this very function from the queue; once the work has run,
   * cancelling it changes nothing.
   */
  readonly schedule = (work: () => void) => {
    this.pending.push(work);
    return () => {
      this.pending = this.pending.filter((w) => w !== work);
    };
  };
  runOne() {
    this.pending.shift()?.();
  }
  /**
   * Each piece of work may queue the next while it runs, so the length is checked again every
   * round and the loop ends when a plan is used up.
   */
  runAll() {
    while (this.pending.length > 0) this.runOne();
  }
}

/**
 * Builds a table with the same names as the real one, whose entries never import anything. Names
 * in the fail list reject.
 */
function loaders(fail: RouteName[] = []) {
  const loaded: RouteName[] = [];
  const table: { [N in RouteName]?: () => Promise<unknown> } = {};
  for (const name of Object.keys(pageLoaders) as RouteName[]) {
    table[name] = () => {
      // Recorded before the outcome is known, so failed attempts count too and a retry shows up as
      // a second entry.
      loaded.push(name);
      return fail.includes(name) ? Promise.reject(new Error('offline')) : Promise.resolve();
    };
  }
  return { loaded, table };
}

/**
 * Lets pending promise callbacks run. A rejected fetch is forgotten in such a callback, so without
 * this wait the name would still count as fetched.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('prefetchLikelyPages', () => {
  it('warms the likely next screens one idle moment at a time, each once', async () => {
    const router = new TopRoute('SplashPageRoute');
    const idle = new IdleMoments();
    const { loaded, table } = loaders();
    const stop = prefetchLikelyPages(router, table, idle.schedule);

    expect(loaded).toEqual([]);
    // Planning alone fetches nothing, and only the first screen of the plan is queued, not the
    // whole list.
    expect(idle.pending).toHaveLength(1);
    idle.runAll();
    expect(loaded).toEqual(['MainNavigationPageRoute']);

    router.show('MainNavigationPageRoute');
    idle.runOne();
    expect(loaded).toEqual(['MainNavigationPageRoute', 'LazyAudioPlayerPageRoute']);
    idle.runAll();
    // The first entry was fetched from the splash screen; what follows must match the main
    // screen's list, in its order.
    expect(loaded.slice(1)).toEqual(likelyNextPages.MainNavigationPageRoute);

    // Back and forth: nothing is fetched twice.
    router.show('ConvertFromTextPageRoute');
    router.show('MainNavigationPageRoute');
    idle.runAll();
    // A set drops repeats, so equal sizes mean no name was loaded twice.
    expect(new Set(loaded).size).toBe(loaded.length);
    stop();
  });

  it('drops the plan of a screen left before its idle moment, and stops when disposed', () => {
    const router = new TopRoute('MainNavigationPageRoute');
    const idle = new IdleMoments();
    const { loaded, table } = loaders();
    const stop = prefetchLikelyPages(router, table, idle.schedule);
    // The main screen's first fetch is still waiting here. The change of screen cancels it, so the
    // only name loaded below is the one planned for dictation.
    router.show('DictationPageRoute');
    idle.runAll();
    expect(loaded).toEqual(['DictationTranscriptPageRoute']);

    router.show('ConvertFromUrlPageRoute');
    stop();
    expect(idle.pending).toEqual([]);
    // Shows that disposal also ended the subscription: a further change of screen queues nothing.
    router.show('MainNavigationPageRoute');
    expect(idle.pending).toEqual([]);
  });

  it('tries a screen whose fetch failed again the next time it is likely', async () => {
    const router = new TopRoute('AuthPageRoute');
    const idle = new IdleMoments();
    const { loaded, table } = loaders(['MainNavigationPageRoute']);
    const stop = prefetchLikelyPages(router, table, idle.schedule);
    idle.runAll();
    await settle();
    // This screen has the same single likely successor as the authentication page, so the failed
    // name is planned again and recorded twice.
    router.show('EmailConfirmationPageRoute');
    idle.runAll();
    expect(loaded).toEqual(['MainNavigationPageRoute', 'MainNavigationPageRoute']);
    stop();
  });

  it('names only screens that load on demand', () => {
    // A name without a loader would be skipped silently by the prefetching, so a wrong entry in
    // the lists would otherwise go unnoticed.
    for (const next of Object.values(likelyNextPages).flat()) {
      expect(pageLoaders[next], next).toBeDefined();
    }
  });
});
