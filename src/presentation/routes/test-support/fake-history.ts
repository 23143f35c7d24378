import type { HistoryPort } from '../stack-navigator';

interface Entry {
  readonly state: unknown;
  readonly url: string;
}

/**
 * The browser's session history for one tab: pushes drop the forward entries, and traversals
 * (`go`, the back and forward buttons) arrive later, as popstate events, when `deliver` runs.
 */
export class FakeHistory implements HistoryPort {
  private entries: Entry[] = [{ state: null, url: '/' }];
  private index = 0;
  private readonly pending: number[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  constructor(url = '/') {
    this.entries = [{ state: null, url }];
  }

  get state(): unknown {
    return this.entries[this.index].state;
  }

  /** The address bar. */
  get url(): string {
    return this.entries[this.index].url;
  }

  get length(): number {
    return this.entries.length;
  }

  get position(): number {
    return this.index;
  }

  get urls(): readonly string[] {
    return this.entries.map((entry) => entry.url);
  }

  pushState(state: unknown, _unused: string, url: string): void {
    this.entries = [
      ...this.entries.slice(0, this.index + 1),
      { state: structuredClone(state), url },
    ];
    this.index++;
  }

  replaceState(state: unknown, _unused: string, url: string): void {
    this.entries[this.index] = { state: structuredClone(state), url };
  }

  go(delta: number): void {
    this.pending.push(delta);
  }

  /** The user presses back. */
  back(): void {
    this.go(-1);
  }

  /** The user presses forward. */
  forward(): void {
    this.go(1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Carries out the traversals asked for so far, and those they cause, one by one. */
  deliver(): void {
    let guard = 0;
    while (this.pending.length > 0) {
      if (++guard > 100) throw new Error('traversals do not settle');
      const delta = this.pending.shift() ?? 0;
      const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (target === this.index) continue;
      this.index = target;
      const state = this.state;
      for (const listener of [...this.listeners]) listener(state);
    }
  }
}
