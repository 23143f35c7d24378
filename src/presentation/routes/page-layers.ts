import type { StackChange, StackEntry } from './stack-navigator';

/*
 * The pages on screen, which are more than the stack while transitions run: a popped page stays
 * until it has slid out, and a replaced page stays under its successor until that one is in.
 */

export type LayerPhase =
  /** In the stack, coming in. */
  | 'entering'
  /** In the stack, settled. */
  | 'idle'
  /** Popped, playing its transition backwards. */
  | 'exiting'
  /** Replaced, kept under the pages coming in until they are in. */
  | 'leaving';

export interface PageLayer<R> {
  readonly entry: StackEntry<R>;
  readonly phase: LayerPhase;
  /** Seen by the user; the pages under the top settled one are hidden. */
  readonly visible: boolean;
  /** The page the user works with: the top one that is in the stack. */
  readonly current: boolean;
}

type Phased<R> = { readonly entry: StackEntry<R>; readonly phase: LayerPhase };

export class PageLayers<R> {
  private phased: Phased<R>[];
  private snapshot: readonly PageLayer<R>[];
  private readonly listeners = new Set<() => void>();

  constructor(initial: readonly StackEntry<R>[]) {
    this.phased = initial.map((entry) => ({ entry, phase: 'idle' }));
    this.snapshot = this.describe();
  }

  get layers(): readonly PageLayer<R>[] {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly PageLayer<R>[] => this.snapshot;

  /** Follows a change of the stack. */
  update(entries: readonly StackEntry<R>[], change: StackChange): void {
    const inStack = new Set(entries.map((entry) => entry.id));
    const shown = new Set(this.phased.map((layer) => layer.entry.id));
    const added = entries.filter((entry) => !shown.has(entry.id));
    const justRemoved = this.phased.filter(
      (layer) =>
        !inStack.has(layer.entry.id) && (layer.phase === 'entering' || layer.phase === 'idle'),
    );
    // Only the page that was on top animates out; the ones under it were hidden anyway.
    const topRemoved = justRemoved[justRemoved.length - 1];
    const outgoing: LayerPhase = added.length === 0 && change === 'pop' ? 'exiting' : 'leaving';

    const next: Phased<R>[] = [];
    for (const layer of this.phased) {
      if (inStack.has(layer.entry.id) || layer.phase === 'exiting' || layer.phase === 'leaving') {
        next.push(layer);
      } else if (layer === topRemoved) {
        next.push({ entry: layer.entry, phase: outgoing });
      }
    }
    for (const entry of added) next.push({ entry, phase: 'entering' });
    this.set(next);
  }

  /** The layer's entering transition has finished. */
  entered(id: number): void {
    this.set(
      this.phased.map((layer) =>
        layer.entry.id === id && layer.phase === 'entering' ? { ...layer, phase: 'idle' } : layer,
      ),
    );
  }

  /** The layer's exiting transition has finished. */
  exited(id: number): void {
    this.set(this.phased.filter((layer) => !(layer.entry.id === id && layer.phase === 'exiting')));
  }

  private set(next: Phased<R>[]): void {
    // Replaced pages go once nothing is coming in over them any more.
    const stillEntering = next.some((layer) => layer.phase === 'entering');
    this.phased = stillEntering ? next : next.filter((layer) => layer.phase !== 'leaving');
    this.snapshot = this.describe();
    for (const listener of [...this.listeners]) listener();
  }

  private describe(): readonly PageLayer<R>[] {
    const layers = this.phased;
    let base = 0;
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i].phase === 'idle' || layers[i].phase === 'leaving') {
        base = i;
        break;
      }
    }
    let current = -1;
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i].phase === 'idle' || layers[i].phase === 'entering') {
        current = i;
        break;
      }
    }
    return layers.map((layer, index) => ({
      entry: layer.entry,
      phase: layer.phase,
      visible: index >= base,
      current: index === current,
    }));
  }
}
