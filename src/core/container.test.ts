/*
 * Tests when Container runs its recipes, which requests share an instance, and how it reports
 * wrong use. Instances are counted through `built`, which is shared by the whole file, so the
 * lifetime test compares it with a starting value.
 */
import { describe, expect, it } from 'vitest';
import { Container, token } from './container';

interface IStore {
  readonly id: number;
}

let built = 0;
class Store implements IStore {
  readonly id = ++built;
}
class Consumer {
  constructor(readonly store: IStore) {}
}

const IStore = token<IStore>('IStore');

describe('Container', () => {
  it('builds nothing at registration, one lazy singleton, and a new factory instance per request', () => {
    const container = new Container();
    const start = built;
    container.registerLazySingleton(IStore, () => new Store());
    // The class serves as its own key, while IStore needs a token because an interface does not
    // exist at run time.
    container.registerFactory(Consumer, (c) => new Consumer(c.get(IStore)));
    expect(built).toBe(start);

    const a = container.get(Consumer);
    const b = container.get(Consumer);
    expect(a).not.toBe(b);
    expect(a.store).toBe(b.store);
    expect(container.get(IStore)).toBe(a.store);
    // Two consumers and a direct request together cost one Store.
    expect(built).toBe(start + 1);
  });

  it('refuses a second registration, an unknown key and a cycle', () => {
    const container = new Container();
    const A = token<object>('A');
    const B = token<object>('B');
    container.registerLazySingleton(A, (c) => ({ b: c.get(B) }));
    container.registerLazySingleton(B, (c) => ({ a: c.get(A) }));
    // The refused call must leave A's first recipe in place, since the cycle check below depends
    // on it.
    expect(() => container.registerFactory(A, () => ({}))).toThrow('A is already registered');
    expect(() => container.get(token('C'))).toThrow('Nothing is registered for C');
    // Building A asks for B, whose recipe asks for A again while A is still being built, so the
    // message names A.
    expect(() => container.get(A)).toThrow('Circular dependency while building A');
  });

  it('retries a singleton whose construction failed', () => {
    const container = new Container();
    let attempts = 0;
    container.registerLazySingleton(IStore, () => {
      if (++attempts === 1) throw new Error('box not open');
      return new Store();
    });
    expect(() => container.get(IStore)).toThrow('box not open');
    // The first request here runs the recipe again and succeeds; the second returns the stored
    // instance, which leaves `attempts` at 2.
    expect(container.get(IStore)).toBe(container.get(IStore));
    expect(attempts).toBe(2);
  });
});
