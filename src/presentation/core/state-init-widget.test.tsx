/*
 * Checks when BlocRegistry builds its machines and which ones it refuses. Every test calls setUp
 * for a fresh container and registry over four small classes, which differ in whether the
 * container can build them and whether the registry's list names them.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../../core';
import { BlocRegistry } from './state-init-widget';

class FirstBloc {
  static built = 0;
  constructor() {
    FirstBloc.built++;
  }
}
class SecondBloc {}
/**
 * Listed for the registry but given no factory, the reverse of NotProvidedBloc.
 */
class NotYetRegisteredBloc {}
class NotProvidedBloc {}

function setUp() {
  // The count is static and so outlives a test; without this reset the expected 0 and 1 would
  // depend on test order.
  FirstBloc.built = 0;
  const container = new Container();
  container.registerFactory(FirstBloc, () => new FirstBloc());
  container.registerFactory(SecondBloc, () => new SecondBloc());
  container.registerFactory(NotProvidedBloc, () => new NotProvidedBloc());
  const registry = new BlocRegistry(container, [FirstBloc, SecondBloc, NotYetRegisteredBloc]);
  return { registry };
}

describe('BlocRegistry', () => {
  it('builds nothing until a screen asks, then keeps one instance per machine', () => {
    const { registry } = setUp();
    expect(FirstBloc.built).toBe(0);
    const first = registry.get(FirstBloc);
    expect(registry.get(FirstBloc)).toBe(first);
    expect(FirstBloc.built).toBe(1);
    expect(registry.isBuilt(SecondBloc)).toBe(false);
  });

  it('a machine missing from the container fails only the screen that asks for it', () => {
    const { registry } = setUp();
    expect(() => registry.get(NotYetRegisteredBloc)).toThrow(/NotYetRegisteredBloc/);
    expect(registry.get(SecondBloc)).toBeInstanceOf(SecondBloc);
  });

  it('refuses machines it does not provide, even when the container has them', () => {
    const { registry } = setUp();
    // The pattern is case-sensitive and has a space, so the class name in the message cannot
    // satisfy it.
    expect(() => registry.get(NotProvidedBloc)).toThrow(/not provided/);
  });
});
