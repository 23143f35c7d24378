/*
 * Checks the Bloc base class through two small subclasses: CounterBloc for publishing, errors and
 * closing, and ModeBloc for the four concurrency modes. Events carry a promise that the handler
 * awaits, so a test decides when a handler may go on and can fix the order of overlapping runs.
 * After opening such a gate the tests await `idle()`, which resolves once the tracked handlers
 * have ended. Diagnostic lines are captured for each test, so logged errors can be compared as
 * text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { setDiagnosticSink } from './diagnostics';
import { field, record, union, type UnionOf } from './value-record';

class CounterState extends record('CounterState', {
  count: field<number>(),
  log: field<readonly string[]>(),
}) {}

const CounterEvent = union('CounterEvent', {
  slowAdd: { amount: field<number>(), until: field<Promise<void>>() },
  add: { amount: field<number>() },
  touch: {},
  fail: { async: field<boolean>() },
});
type CounterEvent = UnionOf<typeof CounterEvent>;

/**
 * The handlers are registered with the default concurrency, so an `add` can run while a `slowAdd`
 * is still waiting.
 */
class CounterBloc extends Bloc<CounterEvent, CounterState> {
  constructor() {
    super(new CounterState({ count: 0, log: [] }), 'CounterBloc');
    this.on('slowAdd', async (event, emit) => {
      emit(this.state.copyWith({ log: [...this.state.log, 'slow started'] }));
      await event.until;
      // The state is read after the wait, not remembered from before it. An `add` of 1 during a
      // `slowAdd` of 10 therefore gives 1 + 10 = 11; a count saved at the start would give 10.
      emit(
        this.state.copyWith({
          count: this.state.count + event.amount,
          log: [...this.state.log, 'slow done'],
        }),
      );
    });
    this.on('add', (event, emit) => {
      emit(this.state.copyWith({ count: this.state.count + event.amount }));
    });
    // Emits a state equal to the current one.
    this.on('touch', (_event, emit) => emit(new CounterState({ ...this.state })));
    // An async function turns its throw into a rejected promise, so the bloc receives the error
    // that way in both cases; the flag decides whether a wait comes first.
    this.on('fail', async (event) => {
      if (event.async) await Promise.resolve();
      throw new Error('boom');
    });
  }
}

/**
 * A promise that the test resolves by hand. The Promise constructor runs its callback at once, so
 * `resolve` is assigned before the return, which the `!` tells the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let diagnostics: string[];
let restore: () => void;
beforeEach(() => {
  diagnostics = [];
  // The sink is shared by the whole module, so it has to be put back after each test.
  restore = setDiagnosticSink((line) => diagnostics.push(line));
});
afterEach(() => restore());

describe('Bloc', () => {
  it('runs a handler until its first wait and lets later events interleave', async () => {
    const bloc = new CounterBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(state.toString()));
    const gate = deferred();

    bloc.add(CounterEvent.slowAdd({ amount: 10, until: gate.promise }));
    // The slow handler already ran to its await.
    expect(bloc.state.log).toEqual(['slow started']);
    bloc.add(CounterEvent.add({ amount: 1 }));
    expect(bloc.state.count).toBe(1);

    gate.resolve();
    await bloc.idle();
    expect(bloc.state.count).toBe(11);
    expect(seen).toEqual([
      'CounterState(count: 0, log: [slow started])',
      'CounterState(count: 1, log: [slow started])',
      'CounterState(count: 11, log: [slow started, slow done])',
    ]);
  });

  it('does not publish a state equal to the current one', () => {
    const bloc = new CounterBloc();
    const seen: CounterState[] = [];
    bloc.subscribe((state) => seen.push(state));
    const before = bloc.state;
    bloc.add(CounterEvent.touch());
    // Adding 0 builds a new state object with equal contents, as `touch` does. The bloc compares
    // by value and keeps the old object, which is why `toBe(before)` holds.
    bloc.add(CounterEvent.add({ amount: 0 }));
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(before);
    bloc.add(CounterEvent.add({ amount: 2 }));
    expect(seen.map((s) => s.count)).toEqual([2]);
  });

  it.each([
    ['throws at once', false],
    ['rejects after a wait', true],
  ])('logs one diagnostic line when a handler %s and keeps working', async (_case, async) => {
    const bloc = new CounterBloc();
    bloc.add(CounterEvent.fail({ async }));
    // This resolves despite the failure, because the bloc catches a handler's rejection before it
    // tracks the run.
    await bloc.idle();
    expect(diagnostics).toEqual(['CounterBloc: handler of fail failed: Error: boom']);
    bloc.add(CounterEvent.add({ amount: 3 }));
    expect(bloc.state.count).toBe(3);
  });

  it('keeps notifying the other listeners when one listener throws, and stops after unsubscribe', () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe(() => {
      throw new Error('listener');
    });
    // Listeners are called in the order they were added, so this one runs after the one that
    // throws. It records 0 and 1 for the first event; the second event reaches the throwing
    // listener alone, which makes two diagnostic lines.
    const stop = bloc.subscribe((state, previous) => seen.push(previous.count, state.count));
    bloc.add(CounterEvent.add({ amount: 1 }));
    stop();
    bloc.add(CounterEvent.add({ amount: 1 }));
    expect(seen).toEqual([0, 1]);
    expect(diagnostics).toHaveLength(2);
    expect(diagnostics[0]).toMatch(/CounterBloc: a state listener failed: Error: listener/);
  });

  it('ignores events and emits after close', async () => {
    const bloc = new CounterBloc();
    const gate = deferred();
    bloc.add(CounterEvent.slowAdd({ amount: 5, until: gate.promise }));
    // The slow handler has published its first state and is waiting. Once the gate opens it still
    // runs to its end, but its signal is aborted and the 5 is never added.
    bloc.close();
    gate.resolve();
    await bloc.idle();
    bloc.add(CounterEvent.add({ amount: 1 }));
    expect(bloc.state.count).toBe(0);
    expect(bloc.isClosed).toBe(true);
  });
});

const ModeEvent = union('ModeEvent', {
  concurrent: { id: field<string>(), until: field<Promise<void>>() },
  sequential: { id: field<string>(), until: field<Promise<void>>() },
  restartable: { id: field<string>(), until: field<Promise<void>>() },
  droppable: { id: field<string>(), until: field<Promise<void>>() },
  stuck: { id: field<string>(), until: field<Promise<void>>() },
});
type ModeEvent = UnionOf<typeof ModeEvent>;

/** Every handler logs its start, waits, then logs its end; `log` also records aborts. */
class ModeBloc extends Bloc<ModeEvent, CounterState> {
  /**
   * Records what ran, whereas the log in the state records what was published. A superseded
   * handler still writes its end here, but its emit changes nothing.
   */
  readonly log: string[] = [];
  constructor() {
    super(new CounterState({ count: 0, log: [] }), 'ModeBloc');
    const kinds = ['concurrent', 'sequential', 'restartable', 'droppable'] as const;
    for (const kind of kinds) {
      // The kind doubles as the name of its concurrency mode. No lane is given, so each kind gets
      // its own and the modes do not affect one another.
      this.on(
        kind,
        async (event, emit, signal) => {
          this.log.push(`start ${event.id}`);
          signal.addEventListener('abort', () => this.log.push(`abort ${event.id}`));
          await event.until;
          this.log.push(`end ${event.id}`);
          emit(this.state.copyWith({ log: [...this.state.log, event.id] }));
        },
        kind,
      );
    }
    this.on('stuck', async (event) => {
      await event.until;
      throw new Error(`lost ${event.id}`);
    });
  }

  /**
   * Leaves a visible trace in the state when a handler throws, so a test can tell that the hook
   * ran and for which event.
   */
  protected override failureState(event: ModeEvent): CounterState {
    return this.state.copyWith({ log: [...this.state.log, `failed ${event.id}`] });
  }
}

describe('Bloc concurrency', () => {
  it.each([
    {
      kind: 'concurrent',
      log: ['start a', 'start b', 'end b', 'end a'],
      published: ['b', 'a'],
    },
    {
      kind: 'sequential',
      log: ['start a', 'end a', 'start b', 'end b'],
      published: ['a', 'b'],
    },
    {
      kind: 'restartable',
      log: ['start a', 'abort a', 'start b', 'end b', 'end a'],
      published: ['b'],
    },
    { kind: 'droppable', log: ['start a', 'end a'], published: ['a'] },
  ] as const)('runs $kind handlers as declared', async ({ kind, log, published }) => {
    const bloc = new ModeBloc();
    const a = deferred();
    const b = deferred();
    bloc.add(ModeEvent[kind]({ id: 'a', until: a.promise }));
    // The second event comes while a is waiting: concurrent starts b beside it, sequential queues
    // b, restartable aborts a before starting b, and droppable discards b.
    bloc.add(ModeEvent[kind]({ id: 'b', until: b.promise }));
    b.resolve();
    // With b's gate open and a's still shut, these turns let a running b end first. A queued b
    // stays unstarted, since it waits for a's end and not for its own gate.
    await Promise.resolve();
    await Promise.resolve();
    a.resolve();
    await bloc.idle();
    expect(bloc.log).toEqual(log);
    expect(bloc.state.log).toEqual(published);
  });

  it('aborts the signals of running handlers on close and starts no queued one', async () => {
    const bloc = new ModeBloc();
    const a = deferred();
    bloc.add(ModeEvent.sequential({ id: 'a', until: a.promise }));
    bloc.add(ModeEvent.sequential({ id: 'b', until: Promise.resolve() }));
    // Only a is running, so only a logs an abort. The queued b gets its turn after a ends, finds
    // the bloc closed and does not start.
    bloc.close();
    a.resolve();
    await bloc.idle();
    expect(bloc.log).toEqual(['start a', 'abort a', 'end a']);
    expect(bloc.state.log).toEqual([]);
  });

  it('turns a thrown error into the failure state, with its diagnostic line', async () => {
    const bloc = new ModeBloc();
    // The gate is already open, but the handler still awaits it once, so the error arrives after
    // `add` has returned.
    bloc.add(ModeEvent.stuck({ id: 'x', until: Promise.resolve() }));
    await bloc.idle();
    expect(bloc.state.log).toEqual(['failed x']);
    expect(diagnostics).toEqual(['ModeBloc: handler of stuck failed: Error: lost x']);
  });
});

describe('Bloc types', () => {
  it('let a helper take any bloc of a given state', () => {
    // The point is that the call compiles: the helper asks for events with just a `kind`, and a
    // bloc with a narrower event type must remain assignable to that. At run time only the initial
    // count is read.
    const countOf = (bloc: Bloc<{ readonly kind: string }, CounterState>) => bloc.state.count;
    expect(countOf(new CounterBloc())).toBe(0);
  });
});
