/*
 * Represents a value that may be absent as one of two frozen classes sharing the same methods, so
 * callers branch through `fold`, `getOrElse` or the `kind` tag instead of testing for null.
 * Equality, hashing and printing of the held value are delegated to the helpers in `./value`,
 * which lets options nest inside records and lists.
 */
import { combineHashes, show, valueEquals, valueHash, type ValueLike } from './value';

// An optional value: none, or some value. Compare with `equals` (or `valueEquals`).

interface OptionMethods<T> extends ValueLike {
  isNone(): this is None<T>;
  isSome(): this is Some<T>;
  fold<U>(onNone: () => U, onSome: (value: T) => U): U;
  getOrElse(orElse: () => T): T;
  toNullable(): T | null;
  map<U>(f: (value: T) => U): Option<U>;
}

export class None<T = never> implements OptionMethods<T> {
  readonly kind = 'none' as const;
  constructor() {
    Object.freeze(this);
  }
  isNone(): this is None<T> {
    return true;
  }
  isSome(): this is Some<T> {
    return false;
  }
  fold<U>(onNone: () => U, _onSome: (value: T) => U): U {
    return onNone();
  }
  getOrElse(orElse: () => T): T {
    return orElse();
  }
  toNullable(): T | null {
    return null;
  }
  map<U>(_f: (value: T) => U): Option<U> {
    // `NONE` is declared further down, which works because it is read when `map` runs, not when
    // the class is defined.
    return NONE;
  }
  equals(other: unknown): boolean {
    // Tested by class rather than against `NONE`, since the constructor is exported and other
    // instances can exist.
    return other instanceof None;
  }
  hashCode(): number {
    return 3;
  }
  toString(): string {
    return 'None()';
  }
}

export class Some<T> implements OptionMethods<T> {
  readonly kind = 'some' as const;
  constructor(readonly value: T) {
    Object.freeze(this);
  }
  isNone(): this is None<T> {
    return false;
  }
  isSome(): this is Some<T> {
    return true;
  }
  fold<U>(_onNone: () => U, onSome: (value: T) => U): U {
    return onSome(this.value);
  }
  getOrElse(_orElse: () => T): T {
    return this.value;
  }
  toNullable(): T | null {
    // A held null comes back as null too, so the result cannot tell `some(null)` from none.
    return this.value;
  }
  map<U>(f: (value: T) => U): Option<U> {
    // A null result stays wrapped as `Some(null)`; only `optionOf` turns null into none.
    return new Some(f(this.value));
  }
  equals(other: unknown): boolean {
    return other instanceof Some && valueEquals(this.value, other.value);
  }
  hashCode(): number {
    // The leading 4 mixes in the case: `some(1)` gives (17 * 31 + 4) * 31 + 1 = 16462.
    return combineHashes(4, valueHash(this.value));
  }
  toString(): string {
    return `Some(${show(this.value)})`;
  }
}

export type Option<T> = None<T> | Some<T>;

const NONE: None<never> = new None();

export function none<T = never>(): Option<T> {
  return NONE;
}

export function some<T>(value: T): Option<T> {
  return new Some(value);
}

/** none for null or undefined, otherwise some. */
export function optionOf<T>(value: T | null | undefined): Option<T> {
  return value === null || value === undefined ? NONE : new Some(value);
}

export function isNone<T>(option: Option<T>): option is None<T> {
  return option.kind === 'none';
}

export function isSome<T>(option: Option<T>): option is Some<T> {
  return option.kind === 'some';
}
