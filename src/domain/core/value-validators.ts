import { left, right, type Either } from '../../core';
import { ValueFailure } from './value-failure';

export function validateStringNotEmpty(input: string): Either<ValueFailure, string> {
  return input.length > 0 ? right(input) : left(ValueFailure.empty({ failedValue: input }));
}

export function validatePassword(input: string): Either<ValueFailure, string> {
  return input.length >= 8
    ? right(input)
    : left(ValueFailure.shortPassword({ failedValue: input }));
}

// Anchored at the start only: a prefix must look like an address, the rest is kept as typed.
// "+-/" in the first class is the range from plus to slash.
const emailPattern = new RegExp(
  "^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+",
  'i',
);

export function validateEmailAddress(input: string): Either<ValueFailure, string> {
  if (!emailPattern.test(input)) return left(ValueFailure.invalidEmail({ failedValue: input }));
  const trimmed = input.trim();
  // A common slip on phone keyboards.
  return right(trimmed.endsWith('con') ? `${trimmed.slice(0, -3)}com` : trimmed);
}
