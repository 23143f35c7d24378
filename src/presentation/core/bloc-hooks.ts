import { useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import type { StateListener } from '../../core';

/** What the hooks need of a bloc: its current state and a way to follow it. */
export interface StateSource<State> {
  readonly state: State;
  subscribe(listener: StateListener<State>): () => void;
}

/** The bloc's current state; the component renders again whenever a new state is published. */
export function useBlocState<State>(bloc: StateSource<State>): State {
  return useSyncExternalStore(
    bloc.subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}

/**
 * One part of the bloc's state; the component renders again only when that part changes (by
 * `Object.is`), so a screen can leave fast-changing fields to the control that shows them.
 */
export function useBlocSelector<State, Selected>(
  bloc: StateSource<State>,
  select: (state: State) => Selected,
): Selected {
  return useSyncExternalStore(
    bloc.subscribe,
    () => select(bloc.state),
    () => select(bloc.state),
  );
}

/**
 * Calls `listener` once for each state the bloc publishes while the component is mounted (for
 * reactions such as navigating or showing a banner). `when` narrows the calls to the transitions
 * that matter.
 */
export function useBlocListener<State>(
  bloc: StateSource<State>,
  listener: StateListener<State>,
  when?: (previous: State, state: State) => boolean,
): void {
  const onState = useEffectEvent((state: State, previous: State) => {
    if (!when || when(previous, state)) listener(state, previous);
  });
  useEffect(() => bloc.subscribe((state, previous) => onState(state, previous)), [bloc]);
}
