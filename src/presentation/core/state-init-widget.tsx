import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ClassKey, Key, Resolver } from '../../core';
import { Clock } from '../../platform/clock/clock';

/**
 * The state machines of the whole screen tree. Each is taken from the container the first time a
 * screen asks for it and then kept for the life of the app, so every screen that reads one shares
 * its state. A machine nobody asks for is never built.
 */
export class BlocRegistry {
  private readonly built = new Map<ClassKey<unknown>, unknown>();
  private readonly provided: ReadonlySet<ClassKey<unknown>>;

  constructor(
    readonly resolver: Resolver,
    provided: readonly ClassKey<unknown>[],
  ) {
    this.provided = new Set(provided);
  }

  get<T>(key: ClassKey<T>): T {
    if (this.built.has(key)) return this.built.get(key) as T;
    if (!this.provided.has(key)) {
      throw new Error(`${key.name || 'This state machine'} is not provided to the screens`);
    }
    const bloc = this.resolver.get(key);
    this.built.set(key, bloc);
    return bloc;
  }

  /** Whether the machine has been built already (for tests of laziness). */
  isBuilt(key: ClassKey<unknown>): boolean {
    return this.built.has(key);
  }
}

const BlocRegistryContext = createContext<BlocRegistry | null>(null);

export interface StateInitWidgetProps {
  readonly resolver: Resolver;
  /** The state machines the screens may ask for. */
  readonly blocs: readonly ClassKey<unknown>[];
  readonly children: ReactNode;
}

/** Provides the app's state machines to every screen, each built on first use. */
export function StateInitWidget({ resolver, blocs, children }: StateInitWidgetProps) {
  const [registry] = useState(() => new BlocRegistry(resolver, blocs));
  return <BlocRegistryContext.Provider value={registry}>{children}</BlocRegistryContext.Provider>;
}

/** The one instance of a state machine shared by all screens. */
export function useBloc<T>(key: ClassKey<T>): T {
  const registry = useContext(BlocRegistryContext);
  if (!registry) throw new Error('useBloc is used outside StateInitWidget');
  return registry.get(key);
}

/** A shared service from the container, such as the deployment settings. */
export function useService<T>(key: Key<T>): T {
  const registry = useContext(BlocRegistryContext);
  if (!registry) throw new Error('useService is used outside StateInitWidget');
  return registry.resolver.get(key);
}

/** The injected clock: screens take the time from it, never from the browser directly. */
export function useClock(): Clock {
  return useService(Clock);
}
