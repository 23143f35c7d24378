/*
 * Checks the three bloc hooks by rendering small components with real blocs into a linkedom
 * document. Each test adds events inside `act`, so React has finished its updates before the
 * expectations run. The global window and document are swapped before each test and put back after
 * it.
 */
import { parseHTML } from 'linkedom';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Bloc, field, record, union, type UnionOf } from '../../core';
import { useBlocListener, useBlocSelector, useBlocState } from './bloc-hooks';

class CountState extends record('CountState', { count: field<number>() }) {}
const CountEvent = union('CountEvent', { set: { count: field<number>() } });
type CountEvent = UnionOf<typeof CountEvent>;

class CountBloc extends Bloc<CountEvent, CountState> {
  constructor() {
    super(new CountState({ count: 0 }), 'CountBloc');
    // Emits a fresh object even for an unchanged count, which lets a test send an equal state
    // twice.
    this.on('set', (event, emit) => emit(new CountState({ count: event.count })));
  }
}

// A small DOM for React to render into; the hooks need nothing of a browser beyond it.
const { window, document } = parseHTML('<!doctype html><html><body></body></html>');
const globals = globalThis as { [key: string]: unknown };

let container: HTMLElement;
let root: Root;
let saved: { [key: string]: unknown };

beforeEach(() => {
  saved = {
    window: globals.window,
    document: globals.document,
    act: globals.IS_REACT_ACT_ENVIRONMENT,
  };
  globals.window = window;
  globals.document = document;
  // Tells React that updates are wrapped in `act`; without it React logs warnings.
  globals.IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting comes before the globals are restored, so React cleans up against the document it
  // rendered into.
  act(() => root.unmount());
  container.remove();
  globals.window = saved.window;
  globals.document = saved.document;
  globals.IS_REACT_ACT_ENVIRONMENT = saved.act;
});

describe('useBlocState', () => {
  it('renders the current state and every later one', () => {
    const bloc = new CountBloc();
    function Count() {
      return <span>{useBlocState(bloc).count}</span>;
    }
    act(() => root.render(<Count />));
    expect(container.textContent).toBe('0');
    act(() => bloc.add(CountEvent.set({ count: 5 })));
    expect(container.textContent).toBe('5');
  });
});

class PairState extends record('PairState', { label: field<string>(), ticks: field<number>() }) {}
const PairEvent = union('PairEvent', {
  label: { label: field<string>() },
  tick: {},
});
type PairEvent = UnionOf<typeof PairEvent>;

class PairBloc extends Bloc<PairEvent, PairState> {
  constructor() {
    super(new PairState({ label: 'a', ticks: 0 }), 'PairBloc');
    // Copies the current state, so a label change keeps the ticks and a tick keeps the label.
    this.on('label', ({ label }, emit) => emit(this.state.copyWith({ label })));
    this.on('tick', (_event, emit) => emit(this.state.copyWith({ ticks: this.state.ticks + 1 })));
  }
}

describe('useBlocSelector', () => {
  it('renders again only when the selected part changes', () => {
    const bloc = new PairBloc();
    const renders: string[] = [];
    function Label() {
      const label = useBlocSelector(bloc, (s) => s.label);
      renders.push(label);
      return <span>{label}</span>;
    }
    act(() => root.render(<Label />));
    act(() => bloc.add(PairEvent.tick()));
    act(() => bloc.add(PairEvent.tick()));
    act(() => bloc.add(PairEvent.label({ label: 'b' })));
    act(() => bloc.add(PairEvent.tick()));
    // The first two ticks and the last one leave the label alone, so only the mount and the change
    // to "b" render.
    expect(renders).toEqual(['a', 'b']);
    expect(container.textContent).toBe('b');
  });
});

describe('useBlocListener', () => {
  it('reacts once to each new state while mounted, with the latest listener and filter', () => {
    const bloc = new CountBloc();
    const calls: string[] = [];
    // Assigned while Listener renders, so it can be called only after the first render.
    let setTag!: (tag: string) => void;
    function Listener() {
      const [tag, set] = useState('a');
      setTag = set;
      // The listener takes the new state first, while the filter takes the previous one first.
      useBlocListener(
        bloc,
        (state, previous) => calls.push(`${tag}:${previous.count}->${state.count}`),
        (_previous, state) => state.count !== 2,
      );
      return null;
    }
    act(() => root.render(<Listener />));
    // Mounting alone must not report the state the bloc already has.
    expect(calls).toEqual([]);
    act(() => bloc.add(CountEvent.set({ count: 1 })));
    // An equal state must not reach the listener a second time.
    act(() => bloc.add(CountEvent.set({ count: 1 })));
    act(() => setTag('b'));
    act(() => bloc.add(CountEvent.set({ count: 2 })));
    act(() => bloc.add(CountEvent.set({ count: 3 })));
    act(() => root.render(<></>));
    act(() => bloc.add(CountEvent.set({ count: 4 })));
    // The filter drops 2, yet the next call reports 2->3: the previous state is the bloc's last
    // one, not the last one reported. The tag "b" shows that the newest closure runs, and 4 is
    // missing because the component was gone by then.
    expect(calls).toEqual(['a:0->1', 'b:2->3']);
  });
});
