/*
 * Holds either a failure or a value in one of two frozen classes, Left and Right, which implement
 * the same methods with opposite behaviour. Callers build them with `left` and `right`, chain
 * steps with map and flatMap, and leave through fold or getOrElse. Equality, hashing and printing
 * are passed on to the content through the shared value helpers, and `unit` fills the right side
 * when success carries no data.
 */
import { combineHashes, show, valueEquals, valueHash, type ValueLike } from './value';

// Failure-or-value: a failure on the left, a value on the right. Compare with `equals` (or
// `valueEquals`), never with ===.

interface EitherMethods<L, R> extends ValueLike {
  /**
   * The `this is` result narrows the object at the call site, so `value` gets the type of the
   * tested side.
   */
  isLeft(): this is Left<L, R>;
  isRight(): this is Right<L, R>;
  fold<T>(onLeft: (left: L) => T, onRight: (right: R) => T): T;
  getOrElse(orElse: (left: L) => R): R;
  swap(): Either<R, L>;
  map<R2>(f: (right: R) => R2): Either<L, R2>;
  mapLeft<L2>(f: (left: L) => L2): Either<L2, R>;
  /**
   * The left type widens to L | L2 because the result may hold this object's failure or a new one
   * from `f`.
   */
  flatMap<L2, R2>(f: (right: R) => Either<L2, R2>): Either<L | L2, R2>;
}

export class Left<L, R = never> implements EitherMethods<L, R> {
  readonly kind = 'left' as const;
  constructor(readonly value: L) {
    // The freeze is shallow: `value` cannot be reassigned, but an object it refers to can still
    // change.
    Object.freeze(this);
  }
  isLeft(): this is Left<L, R> {
    return true;
  }
  isRight(): this is Right<L, R> {
    return false;
  }
  fold<T>(onLeft: (left: L) => T, _onRight: (right: R) => T): T {
    return onLeft(this.value);
  }
  getOrElse(orElse: (left: L) => R): R {
    return orElse(this.value);
  }
  swap(): Either<R, L> {
    return new Right(this.value);
  }
  map<R2>(_f: (right: R) => R2): Either<L, R2> {
    // Wrapped anew because `this` is typed with the old right type; the failure itself is passed
    // on untouched.
    return new Left(this.value);
  }
  mapLeft<L2>(f: (left: L) => L2): Either<L2, R> {
    return new Left(f(this.value));
  }
  flatMap<L2, R2>(_f: (right: R) => Either<L2, R2>): Either<L | L2, R2> {
    // `f` is not called, so a chain of flatMap steps ends with its first failure.
    return new Left(this.value);
  }
  equals(other: unknown): boolean {
    return other instanceof Left && valueEquals(this.value, other.value);
  }
  hashCode(): number {
    // The 1 here and the 2 in Right mix the side into the hash, as left('x') and right('x') are
    // not equal.
    return combineHashes(1, valueHash(this.value));
  }
  toString(): string {
    return `Left(${show(this.value)})`;
  }
}

export class Right<L, R> implements EitherMethods<L, R> {
  readonly kind = 'right' as const;
  constructor(readonly value: R) {
    Object.freeze(this);
  }
  isLeft(): this is Left<L, R> {
    return false;
  }
  isRight(): this is Right<L, R> {
    return true;
  }
  fold<T>(_onLeft: (left: L) => T, onRight: (right: R) => T): T {
    return onRight(this.value);
  }
  getOrElse(_orElse: (left: L) => R): R {
    return this.value;
  }
  swap(): Either<R, L> {
    return new Left(this.value);
  }
  map<R2>(f: (right: R) => R2): Either<L, R2> {
    // The result is wrapped as it is, so an `f` that returns an Either would give a nested one;
    // flatMap avoids that.
    return new Right(f(this.value));
  }
  mapLeft<L2>(_f: (left: L) => L2): Either<L2, R> {
    return new Right(this.value);
  }
  flatMap<L2, R2>(f: (right: R) => Either<L2, R2>): Either<L | L2, R2> {
    // The result of `f` is returned unwrapped, so a step can turn success into failure:
    // right(3).flatMap(() => left('no')) is left('no').
    return f(this.value);
  }
  equals(other: unknown): boolean {
    return other instanceof Right && valueEquals(this.value, other.value);
  }
  hashCode(): number {
    return combineHashes(2, valueHash(this.value));
  }
  toString(): string {
    return `Right(${show(this.value)})`;
  }
}

export type Either<L, R> = Left<L, R> | Right<L, R>;

/**
 * Returns the union type rather than Left, so a variable initialised from it can later hold either
 * side.
 */
export function left<L, R = never>(value: L): Either<L, R> {
  return new Left<L, R>(value);
}

export function right<R, L = never>(value: R): Either<L, R> {
  return new Right<L, R>(value);
}

export function isLeft<L, R>(either: Either<L, R>): either is Left<L, R> {
  return either.kind === 'left';
}

export function isRight<L, R>(either: Either<L, R>): either is Right<L, R> {
  return either.kind === 'right';
}

/** The value carried on the side that has nothing to report (`Either<Failure, Unit>`). */
export interface Unit extends ValueLike {
  readonly kind: 'unit';
}

export const unit: Unit = Object.freeze({
  kind: 'unit' as const,
  // Identity is enough because there is one shared instance; `unit` is read only when this runs,
  // after the constant is set.
  equals: (other: unknown) => other === unit,
  hashCode: () => 0,
  toString: () => 'unit',
});
