import { debugLog, describeError } from './diagnostics';
import { valueEquals } from './value';

// A state machine over tagged events. Handlers are not queued: `add` starts the event's handler at
// once, it runs until its first await, and waiting handlers interleave with later events.

export type Emitter<State> = (state: State) => void;

export type EventHandler<E, State> = (event: E, emit: Emitter<State>) => void | Promise<void>;

export type StateListener<State> = (state: State, previous: State) => void;

type Tagged = { readonly kind: string };

// Method syntax keeps Bloc<SomeEvent, S> assignable to Bloc<{ kind: string }, S>, so helpers can
// take any bloc of a given state.
interface StoredHandler<E, State> {
  run(event: E, emit: Emitter<State>): void | Promise<void>;
}

export abstract class Bloc<Event extends Tagged, State> {
  private current: State;
  private readonly handlers = new Map<string, StoredHandler<Event, State>>();
  private readonly listeners = new Set<StateListener<State>>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  /** `name` appears in diagnostic lines; class names do not survive minification. */
  protected constructor(
    initialState: State,
    private readonly name: string,
  ) {
    this.current = initialState;
  }

  get state(): State {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event kind; each kind has exactly one handler. */
  protected on<K extends Event['kind']>(
    kind: K,
    handler: EventHandler<Extract<Event, { readonly kind: K }>, State>,
  ): void {
    if (this.handlers.has(kind)) throw new Error(`${this.name}: ${kind} already has a handler`);
    // The map is keyed by kind, so a handler only ever receives events of its own kind.
    this.handlers.set(kind, { run: handler as EventHandler<Event, State> });
  }

  /** Starts the handler of `event` now; its errors are logged, never rethrown. */
  add(event: Event): void {
    if (this.closed) {
      debugLog(`${this.name}: ${event.kind} added after close, ignored`);
      return;
    }
    const handler = this.handlers.get(event.kind);
    if (!handler) throw new Error(`${this.name}: no handler for ${event.kind}`);
    let result: void | Promise<void>;
    try {
      result = handler.run(event, this.emit);
    } catch (error) {
      this.reportError(event, error);
      return;
    }
    if (result instanceof Promise) {
      const run: Promise<void> = result
        .catch((error: unknown) => this.reportError(event, error))
        .finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  /** Publishes `state` unless it equals the current state by value. */
  protected readonly emit: Emitter<State> = (state) => {
    if (this.closed || valueEquals(state, this.current)) return;
    const previous = this.current;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state, previous);
      } catch (error) {
        debugLog(`${this.name}: a state listener failed: ${describeError(error)}`);
      }
    }
  };

  /** Listens to every published state; returns the function that stops listening. */
  readonly subscribe = (listener: StateListener<State>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Resolves once no handler is running, including handlers started while waiting. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /** Stops publishing states and accepting events; running handlers finish without effect. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private reportError(event: Event, error: unknown): void {
    // The event kind only: event fields may hold what users typed, passwords included.
    debugLog(`${this.name}: handler of ${event.kind} failed: ${describeError(error)}`);
  }
}
