// The service container: recipes registered under tokens, instances built only when requested.

/** A typed key for an interface, which has no run-time presence of its own. */
export class Token<T> {
  declare private readonly type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `Token(${this.name})`;
  }
}

export function token<T>(name: string): Token<T> {
  return new Token<T>(name);
}

/** A class can be its own key (state machines are registered under their class). */
// The parameters are never used: the constructor is only an identity here.
export type ClassKey<T> = abstract new (...args: never[]) => T;

export type Key<T> = Token<T> | ClassKey<T>;

export interface Resolver {
  get<T>(key: Key<T>): T;
}

export type Recipe<T> = (resolver: Resolver) => T;

type Entry =
  | { readonly lifetime: 'lazySingleton'; readonly build: Recipe<unknown>; instance?: unknown }
  | { readonly lifetime: 'factory'; readonly build: Recipe<unknown> };

function keyName(key: Key<unknown>): string {
  return key instanceof Token ? key.name : key.name || 'anonymous class';
}

export class Container implements Resolver {
  private readonly entries = new Map<Key<unknown>, Entry>();
  private readonly building = new Set<Key<unknown>>();

  /** Built on the first request; the same instance is returned afterwards. */
  registerLazySingleton<T>(key: Key<T>, build: Recipe<T>): void {
    this.register(key, { lifetime: 'lazySingleton', build });
  }

  /** Built afresh on every request. */
  registerFactory<T>(key: Key<T>, build: Recipe<T>): void {
    this.register(key, { lifetime: 'factory', build });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`Nothing is registered for ${keyName(key)}`);
    if (entry.lifetime === 'lazySingleton' && 'instance' in entry) return entry.instance as T;
    if (this.building.has(key))
      throw new Error(`Circular dependency while building ${keyName(key)}`);
    this.building.add(key);
    try {
      // The registration functions tie each recipe's result type to its key.
      const instance = entry.build(this) as T;
      if (entry.lifetime === 'lazySingleton') entry.instance = instance;
      return instance;
    } finally {
      this.building.delete(key);
    }
  }

  private register(key: Key<unknown>, entry: Entry): void {
    if (this.entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
    this.entries.set(key, entry);
  }
}
