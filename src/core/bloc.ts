import { debugLog, describeError } from './diagnostics';
import { valueEquals } from './value';

// A state machine over tagged events. Each event kind declares how its handlers run:
// - concurrent (the default): `add` starts the handler at once; it runs until its first await and
//   waiting handlers interleave with later events;
// - sequential: a handler of the kind starts once the one before it of the same kind has ended;
// - restartable: a new event aborts the running handler of its kind and starts at once;
// - droppable: an event that comes while a handler of its kind runs is dropped.
// Kinds may share one lane, so that one supersedes or waits for the other. A handler's signal
// aborts when it is superseded (restartable; also after the handler has ended, so that work it
// left running can tell) or when the bloc closes; from then on its emits publish nothing.

export type Emitter<State> = (state: State) => void;

export type EventHandler<E, State> = (
  event: E,
  emit: Emitter<State>,
  signal: AbortSignal,
) => void | Promise<void>;

export type StateListener<State> = (state: State, previous: State) => void;

export type Concurrency = 'concurrent' | 'sequential' | 'restartable' | 'droppable';

type Tagged = { readonly kind: string };

// Method syntax keeps Bloc<SomeEvent, S> assignable to Bloc<{ kind: string }, S>, so helpers can
// take any bloc of a given state.
interface StoredHandler<E, State> {
  run(event: E, emit: Emitter<State>, signal: AbortSignal): void | Promise<void>;
}

interface Lane {
  readonly concurrency: Concurrency;
  /** The latest handler of a restartable lane, until the next one supersedes it. */
  latest: AbortController | null;
  /** Controllers of the handlers of this kind running now. */
  readonly active: Set<AbortController>;
  /** The end of the last handler queued on a sequential kind, and how many wait to start. */
  tail: Promise<void>;
  queued: number;
}

export abstract class Bloc<Event extends Tagged, State> {
  private current: State;
  private readonly handlers = new Map<
    string,
    { handler: StoredHandler<Event, State>; lane: Lane }
  >();
  private readonly lanes = new Map<string, Lane>();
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

  /**
   * Registers the handler of one event kind; each kind has exactly one handler. Kinds given the
   * same `lane` share its concurrency: a restartable one supersedes the other kinds' handlers too.
   */
  protected on<K extends Event['kind']>(
    kind: K,
    handler: EventHandler<Extract<Event, { readonly kind: K }>, State>,
    concurrency: Concurrency = 'concurrent',
    lane: string = kind,
  ): void {
    if (this.handlers.has(kind)) throw new Error(`${this.name}: ${kind} already has a handler`);
    let shared = this.lanes.get(lane);
    if (shared === undefined) {
      shared = { concurrency, latest: null, active: new Set(), tail: Promise.resolve(), queued: 0 };
      this.lanes.set(lane, shared);
    } else if (shared.concurrency !== concurrency) {
      throw new Error(`${this.name}: ${kind} joins lane ${lane} with another concurrency`);
    }
    // The map is keyed by kind, so a handler only ever receives events of its own kind.
    this.handlers.set(kind, {
      handler: { run: handler as EventHandler<Event, State> },
      lane: shared,
    });
  }

  /**
   * The state a handler that threw leaves behind, so that nothing stays waiting; null keeps the
   * current state. Called only while the handler was still the one in charge.
   */
  protected failureState(_event: Event, _error: unknown): State | null {
    return null;
  }

  /** Runs the handler of `event` as its kind declares; its errors are logged, never rethrown. */
  add(event: Event): void {
    if (this.closed) {
      debugLog(`${this.name}: ${event.kind} added after close, ignored`);
      return;
    }
    const entry = this.handlers.get(event.kind);
    if (!entry) throw new Error(`${this.name}: no handler for ${event.kind}`);
    const { handler, lane } = entry;
    switch (lane.concurrency) {
      case 'droppable':
        if (lane.active.size > 0) return;
        break;
      case 'restartable':
        lane.latest?.abort();
        break;
      case 'sequential': {
        // An idle kind starts at once, as a concurrent one would; otherwise after the last queued.
        const idle = lane.active.size === 0 && lane.queued === 0;
        let run: Promise<void>;
        if (idle) {
          run = this.start(lane, handler, event) ?? Promise.resolve();
        } else {
          lane.queued += 1;
          run = lane.tail.then(async () => {
            lane.queued -= 1;
            if (!this.closed) await this.start(lane, handler, event);
          });
        }
        lane.tail = run;
        this.track(run);
        return;
      }
      case 'concurrent':
        break;
    }
    const result = this.start(lane, handler, event);
    if (result) this.track(result);
  }

  /** Runs one handler; resolves (never rejects) once it has ended, or returns null if it is done. */
  private start(
    lane: Lane,
    handler: StoredHandler<Event, State>,
    event: Event,
  ): Promise<void> | null {
    const controller = new AbortController();
    if (lane.concurrency === 'restartable') lane.latest = controller;
    const signal = controller.signal;
    const emit: Emitter<State> = (state) => {
      if (!signal.aborted) this.emit(state);
    };
    lane.active.add(controller);
    const end = () => lane.active.delete(controller);
    let result: void | Promise<void>;
    try {
      result = handler.run(event, emit, signal);
    } catch (error) {
      end();
      this.fail(event, error, signal);
      return null;
    }
    if (!(result instanceof Promise)) {
      end();
      return null;
    }
    return result.catch((error: unknown) => this.fail(event, error, signal)).finally(end);
  }

  private track(run: Promise<void>): void {
    const tracked: Promise<void> = run.finally(() => this.running.delete(tracked));
    this.running.add(tracked);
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

  /** Stops publishing states and accepting events; running handlers see their signal abort. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
    for (const lane of this.lanes.values())
      for (const controller of lane.active) controller.abort();
  }

  /** The one error policy: a diagnostic line, then the failure state unless superseded. */
  private fail(event: Event, error: unknown, signal: AbortSignal): void {
    // The event kind only: event fields may hold what users typed, passwords included.
    debugLog(`${this.name}: handler of ${event.kind} failed: ${describeError(error)}`);
    if (signal.aborted) return;
    let failed: State | null;
    try {
      failed = this.failureState(event, error);
    } catch (hookError) {
      debugLog(
        `${this.name}: the failure state of ${event.kind} failed: ${describeError(hookError)}`,
      );
      return;
    }
    if (failed !== null) this.emit(failed);
  }
}
