import { exhaustiveSwitchError } from '../../core';
import type { ValueFailure, ValueObject } from '../../domain/core';

/** The message shown under a field whose value object holds `failure`. */
export function messageForFailure(failure: ValueFailure): string {
  switch (failure.kind) {
    case 'empty':
      return 'Required';
    case 'invalidEmail':
      return 'Invalid Email';
    case 'shortPassword':
      return 'At Least 8 Characters';
    default:
      throw exhaustiveSwitchError(failure);
  }
}

/** A validator reading the value held in the state, not the field's own text. */
export function validatorFor(value: ValueObject): () => string | null {
  return () => value.value.fold(messageForFailure, () => null);
}

/** The text a field is seeded with: the valid, normalised value, or the raw text last typed. */
export function seedText(value: ValueObject): string {
  return value.value.fold(
    (failure) => failure.failedValue,
    (valid) => valid,
  );
}
