import { show, valueEquals, valueHash, type Either, type ValueLike } from '../../core';
import { UnexpectedValueError } from './unexpected-value-error';
import type { ValueFailure } from './value-failure';

/**
 * A validated wrapper: `value` holds the failure of its rule or the valid, possibly normalised
 * text. Equality ignores the concrete subclass: two value objects with equal `value`s are equal.
 */
export abstract class ValueObject<T = string> implements ValueLike {
  protected constructor(readonly value: Either<ValueFailure, T>) {
    Object.freeze(this);
  }

  get isValid(): boolean {
    return this.value.isRight();
  }

  /** The valid value; forcing an invalid one is a programming fault. */
  getOrCrash(): T {
    return this.value.fold(
      (failure) => {
        throw new UnexpectedValueError(failure);
      },
      (valid) => valid,
    );
  }

  equals(other: unknown): boolean {
    return other instanceof ValueObject && valueEquals(this.value, other.value);
  }

  hashCode(): number {
    return valueHash(this.value);
  }

  toString(): string {
    return `Value(${show(this.value)})`;
  }
}
