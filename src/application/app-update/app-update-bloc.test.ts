/*
 * Checks that a waiting app version is offered once, applied only on request, and that closing the
 * bloc ends its subscription. A scripted update source announces versions when told to and counts
 * how often it is asked to apply one.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdates } from '../../platform/app-update';
import { AppUpdateBloc } from './app-update-bloc';
import { AppUpdateEvent } from './app-update-event';

/** A service worker cannot run in Node; this one is told when a version waits. */
class ScriptedUpdates implements AppUpdates {
  private readonly listeners = new Set<() => void>();
  applied = 0;
  constructor(private waiting = false) {}
  onUpdateReady(listener: () => void) {
    this.listeners.add(listener);
    // A late listener is told at once, so a version that waited before the bloc was built is still
    // noticed.
    if (this.waiting) listener();
    return () => this.listeners.delete(listener);
  }
  async applyUpdate() {
    this.applied += 1;
  }
  newVersionWaits() {
    this.waiting = true;
    for (const listener of this.listeners) listener();
  }
  get listening() {
    return this.listeners.size;
  }
}

/**
 * Subscribes before acting, so the result holds the kinds of the states this one action publishes
 * and not the state held before it.
 */
async function published(bloc: AppUpdateBloc, act: () => void): Promise<string[]> {
  const seen: string[] = [];
  bloc.subscribe((state) => seen.push(state.kind));
  act();
  await bloc.idle();
  return seen;
}

describe('AppUpdateBloc', () => {
  it('offers a new version once, however often it is announced, and lets it in on request', async () => {
    const updates = new ScriptedUpdates();
    const bloc = new AppUpdateBloc(updates);
    expect(
      await published(bloc, () => {
        updates.newVersionWaits();
        // The second announcement finds the bloc already waiting and must publish nothing.
        updates.newVersionWaits();
      }),
    ).toEqual(['waiting']);
    expect(updates.applied).toBe(0);

    expect(await published(bloc, () => bloc.add(AppUpdateEvent.reloadRequested()))).toEqual([
      'applying',
    ]);
    // The state is applying by now, so this request is ignored and applied stays at 1.
    bloc.add(AppUpdateEvent.reloadRequested());
    await bloc.idle();
    expect(updates.applied).toBe(1);
  });

  it('never reloads while no new version waits', async () => {
    const updates = new ScriptedUpdates();
    const bloc = new AppUpdateBloc(updates);
    expect(await published(bloc, () => bloc.add(AppUpdateEvent.reloadRequested()))).toEqual([]);
    expect(updates.applied).toBe(0);
  });

  it('sees a version that already waited when it was built, and stops listening when closed', async () => {
    const updates = new ScriptedUpdates(true);
    const bloc = new AppUpdateBloc(updates);
    await bloc.idle();
    expect(bloc.state.kind).toBe('waiting');
    bloc.close();
    // The source drops a listener only through the function it handed out, so zero shows that
    // close() called it.
    expect(updates.listening).toBe(0);
  });
});
