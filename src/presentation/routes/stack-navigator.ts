import { debugLog } from '../../core';

/*
 * A stack of pages kept in memory and mirrored in the browser history, so that the browser's back
 * button and the phone's back gesture pop it and the address bar shows the top page's path.
 *
 * The stack changes at once; the history follows. Each history entry this navigator writes holds
 * only its session, its depth and the id of its stack entry, so arguments that cannot be
 * serialised never leave memory. History traversals are asynchronous: while one that this
 * navigator started is under way, later changes wait for it and are then written in one go.
 */

/** The part of the History API the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
  /** Calls `listener` with the state of the entry reached by each traversal; returns a remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export function browserHistory(): HistoryPort {
  return {
    get state(): unknown {
      return window.history.state;
    },
    pushState: (state, unused, url) => window.history.pushState(state, unused, url),
    replaceState: (state, unused, url) => window.history.replaceState(state, unused, url),
    go: (delta) => window.history.go(delta),
    onPopState(listener) {
      const handle = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handle);
      return () => window.removeEventListener('popstate', handle);
    },
  };
}

export interface StackEntry<R> {
  /** Unique for the life of the navigator. */
  readonly id: number;
  readonly route: R;
}

/** What changed the stack: the view animates pops differently from pushes and replacements. */
export type StackChange = 'push' | 'pop' | 'replace' | 'replaceAll';

export type StackListener<R> = (entries: readonly StackEntry<R>[], change: StackChange) => void;

interface EntryState {
  readonly navigator: string;
  readonly depth: number;
  readonly entry: number;
}

function readEntryState(state: unknown): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const { navigator, depth, entry } = state as { [key: string]: unknown };
  if (typeof navigator !== 'string') return null;
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
  if (typeof entry !== 'number' || !Number.isInteger(entry)) return null;
  return { navigator, depth, entry };
}

// How long to wait for the browser to report a traversal that this navigator asked for.
const traversalTimeoutMs = 1500;

export class StackNavigator<R> {
  private entries: StackEntry<R>[];
  private nextId = 1;
  private readonly listeners = new Set<StackListener<R>>();
  private readonly completions = new Map<number, (result: unknown) => void>();
  // Tells this page load's history entries from an earlier load's.
  private readonly session = Array.from(crypto.getRandomValues(new Uint32Array(2)), (part) =>
    part.toString(36),
  ).join('-');

  // What the history holds, as far as this navigator wrote it: the entry id at each depth up to the
  // current one, and the current depth.
  private historyIds: number[] = [];
  private historyDepth = 0;
  private traversal: {
    readonly from: number;
    readonly timer: ReturnType<typeof setTimeout>;
  } | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    initialRoute: R,
    private readonly history: HistoryPort,
    private readonly urlOf: (route: R) => string,
  ) {
    this.entries = [this.entry(initialRoute)];
  }

  /** Takes over the current history entry for the initial page and follows traversals. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.history.onPopState((state) => this.onPopState(state));
    const [first] = this.entries;
    this.history.replaceState(this.stateFor(0, first.id), '', this.urlOf(first.route));
    this.historyIds = [first.id];
    this.historyDepth = 0;
    this.sync();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.traversal) clearTimeout(this.traversal.timer);
    this.traversal = null;
  }

  get stack(): readonly StackEntry<R>[] {
    return this.entries;
  }

  get top(): StackEntry<R> {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: StackListener<R>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens `route` on top; resolves with the result given to `pop` when that page is closed. */
  push<T = unknown>(route: R): Promise<T | undefined> {
    const entry = this.entry(route);
    const closed = new Promise<T | undefined>((resolve) => {
      this.completions.set(entry.id, (result) => resolve(result as T | undefined));
    });
    this.change([...this.entries, entry], 'push');
    return closed;
  }

  /** Puts `route` in the place of the top page. */
  replace(route: R): void {
    this.change([...this.entries.slice(0, -1), this.entry(route)], 'replace');
  }

  /** Replaces the whole stack with `routes` (at least one), the last on top. */
  replaceAll(routes: readonly [R, ...R[]]): void {
    this.change(
      routes.map((route) => this.entry(route)),
      'replaceAll',
    );
  }

  /** Closes the top page unless it is the only one; says whether it did. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    this.change(this.entries.slice(0, -1), 'pop', result);
    return true;
  }

  private entry(route: R): StackEntry<R> {
    return { id: this.nextId++, route };
  }

  private stateFor(depth: number, entry: number): EntryState {
    return { navigator: this.session, depth, entry };
  }

  private change(next: StackEntry<R>[], change: StackChange, result?: unknown): void {
    const kept = new Set(next.map((entry) => entry.id));
    const removed = this.entries.filter((entry) => !kept.has(entry.id));
    this.entries = next;
    this.sync();
    for (const listener of [...this.listeners]) listener(this.entries, change);
    for (const entry of removed) {
      const complete = this.completions.get(entry.id);
      this.completions.delete(entry.id);
      complete?.(change === 'pop' ? result : undefined);
    }
  }

  /** Brings the history in line with the stack, or starts the traversal that comes first. */
  private sync(): void {
    if (this.traversal || !this.stopListening) return;
    const target = this.entries;
    let matched = 0;
    while (
      matched <= this.historyDepth &&
      matched < target.length &&
      this.historyIds[matched] === target[matched].id
    ) {
      matched++;
    }
    if (matched === this.historyDepth + 1) {
      // Every written entry is still right: add the rest.
      this.pushFrom(matched);
      return;
    }
    // The entry at `matched` is wrong, or the history is deeper than the stack.
    const goal = Math.min(matched, target.length - 1);
    if (this.historyDepth > goal) {
      this.traverse(goal - this.historyDepth);
      return;
    }
    // historyDepth === goal === matched: the current entry can be rewritten in place.
    const entry = target[goal];
    this.history.replaceState(this.stateFor(goal, entry.id), '', this.urlOf(entry.route));
    this.historyIds[goal] = entry.id;
    this.pushFrom(goal + 1);
  }

  private pushFrom(depth: number): void {
    for (let d = depth; d < this.entries.length; d++) {
      const entry = this.entries[d];
      this.history.pushState(this.stateFor(d, entry.id), '', this.urlOf(entry.route));
      this.historyIds[d] = entry.id;
    }
    this.historyDepth = this.entries.length - 1;
    this.historyIds.length = this.entries.length;
  }

  private traverse(delta: number): void {
    const timer = setTimeout(() => this.onTraversalLost(), traversalTimeoutMs);
    this.traversal = { from: this.historyDepth, timer };
    this.history.go(delta);
  }

  private onTraversalLost(): void {
    const from = this.traversal?.from;
    this.traversal = null;
    const reached = readEntryState(this.history.state);
    if (reached && reached.navigator === this.session && reached.depth !== from) {
      this.arrive(reached);
    } else {
      // The browser did not move: treat the current entry as the bottom of a fresh history.
      debugLog('StackNavigator: a history traversal did not happen; rewriting the history');
      this.historyIds = [];
      this.historyDepth = 0;
    }
    this.sync();
  }

  private arrive(reached: EntryState): void {
    this.historyDepth = reached.depth;
    this.historyIds.length = reached.depth + 1;
    this.historyIds[reached.depth] = reached.entry;
  }

  private onPopState(state: unknown): void {
    const reached = readEntryState(state);
    if (this.traversal) {
      clearTimeout(this.traversal.timer);
      this.traversal = null;
      if (reached && reached.navigator === this.session) this.arrive(reached);
      else {
        this.historyIds = [];
        this.historyDepth = 0;
      }
      this.sync();
      return;
    }
    if (!reached || reached.navigator !== this.session) {
      // An entry this navigator did not write: take it over for the current stack.
      this.historyIds = [];
      this.historyDepth = 0;
      this.sync();
      return;
    }
    this.arrive(reached);
    const depth = reached.depth;
    if (depth < this.entries.length - 1 && this.entries[depth].id === reached.entry) {
      // Back: the pages above the entry reached are closed.
      this.change(this.entries.slice(0, depth + 1), 'pop');
      return;
    }
    // Forward to a page that was closed, or an entry that no longer matches: undo it.
    this.sync();
  }
}
