/*
 * Pins down which texts the value classes accept, what they hold afterwards and how they behave as
 * values. Inputs go through a class constructor, and the outcome, either the accepted text or a
 * failure carrying the rejected input, is read back through `value`, `isValid` or `getOrCrash`.
 * The first two groups cover the rules; the last covers equality, printing and the error raised
 * when an invalid object is forced.
 */
import { describe, expect, it } from 'vitest';
import { left, right, show } from '../../core';
import {
  EmailAddress,
  FileExtension,
  FileKey,
  Name,
  Password,
  RecordName,
  TextBody,
  UnexpectedValueError,
  ValueFailure,
  VerificationCode,
  validateEmailAddress,
} from '.';

describe('the e-mail rule', () => {
  it.each([
    ['a plain address', 'jane@example.com', 'jane@example.com'],
    ['".con" corrected', 'jane@example.con', 'jane@example.com'],
    ['a trailing blank trimmed', 'jane@example.com  ', 'jane@example.com'],
    ['trimmed, then corrected', 'jane@example.con\t', 'jane@example.com'],
    ['two dots in the domain', 'jane@mail.example.org', 'jane@mail.example.org'],
    ['"con" at the end of any valid text', 'jane@example.com/falcon', 'jane@example.com/falcom'],
    ['upper case', 'JANE@EXAMPLE.COM', 'JANE@EXAMPLE.COM'],
    ['a character of the plus-to-slash range', 'j,a/n-e+x@example.com', 'j,a/n-e+x@example.com'],
  ])('accepts %s', (_case, input, held) => {
    expect(validateEmailAddress(input).equals(right(held))).toBe(true);
    expect(new EmailAddress(input).getOrCrash()).toBe(held);
  });

  // The leading blank fails because the pattern is tested before anything is trimmed.
  // "my-mail.com" fails because only letters and digits may stand between the "@" and the first
  // dot.
  it.each([
    ['a leading blank', ' jane@example.com'],
    ['a missing dot in the domain', 'jane@example'],
    ['a hyphen in the domain', 'jane@my-mail.com'],
    ['no local part', '@example.com'],
    ['a character outside the local-part class', 'ja"ne@example.com'],
    ['the empty string', ''],
  ])('rejects %s', (_case, input) => {
    const email = new EmailAddress(input);
    expect(email.isValid).toBe(false);
    // The failure carries the input exactly as typed, so the leading blank of the first row is
    // still in it.
    expect(email.value.equals(left(ValueFailure.invalidEmail({ failedValue: input })))).toBe(true);
  });
});

describe('the password and non-empty rules', () => {
  it.each([
    ['', false],
    ['1234567', false],
    ['12345678', true],
    ['        ', true],
  ])('password %j valid: %s', (input, valid) => {
    // Only the length counts: seven characters fail, eight pass, and eight blanks pass too because
    // nothing is trimmed.
    const password = new Password(input);
    expect(password.isValid).toBe(valid);
    const expected = valid
      ? right(input)
      : left(ValueFailure.shortPassword({ failedValue: input }));
    expect(password.value.equals(expected)).toBe(true);
  });

  it.each([Name, VerificationCode, RecordName, TextBody, FileKey, FileExtension])(
    '%o keeps a single blank and rejects the empty string',
    (ValueClass) => {
      expect(new ValueClass(' ').getOrCrash()).toBe(' ');
      expect(new ValueClass('').value.equals(left(ValueFailure.empty({ failedValue: '' })))).toBe(
        true,
      );
    },
  );
});

describe('value objects', () => {
  it('compare by value across classes', () => {
    const email = new EmailAddress('same@text.io');
    const name = new Name('same@text.io');
    expect(email.equals(name)).toBe(true);
    expect(name.equals(email)).toBe(true);
    // Equal objects must have equal hash codes, or a hash-based lookup would miss a match that
    // `equals` reports.
    expect(email.hashCode()).toBe(name.hashCode());
    expect(new Name('a').equals(new Name('b'))).toBe(false);
    // An invalid object holds its failure: different rules fail differently.
    expect(new Password('').equals(new Name(''))).toBe(false);
    expect(new Name('').equals(new FileKey(''))).toBe(true);
  });

  it('print their value', () => {
    expect(show(new Name('Ann'))).toBe('Value(Right(Ann))');
    expect(show(new Password('short'))).toBe(
      'Value(Left(ValueFailure<string>.shortPassword(failedValue: short)))',
    );
  });

  it('raise UnexpectedValueError when an invalid one is forced', () => {
    const key = new FileKey('');
    let error: unknown;
    // Caught by hand because the error's failure and printed text are examined below. If nothing
    // were thrown, `error` would stay undefined and the instance check would fail.
    try {
      key.getOrCrash();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnexpectedValueError);
    const unexpected = error as UnexpectedValueError;
    expect(unexpected.valueFailure.equals(ValueFailure.empty({ failedValue: '' }))).toBe(true);
    expect(String(unexpected)).toBe(
      '"Encountered a ValueFailure at an unrecoverable point. Terminating. Failure was: ValueFailure<string>.empty(failedValue: )"',
    );
  });

  it('escape the forced failure inside the quoted printed form', () => {
    // The message prints as a quoted string, so a quote or line break inside the failed value has
    // to appear as a backslash sequence.
    const error = new UnexpectedValueError(ValueFailure.invalidEmail({ failedValue: 'a"b\n' }));
    expect(error.toString()).toBe(
      '"Encountered a ValueFailure at an unrecoverable point. Terminating. Failure was: ValueFailure<string>.invalidEmail(failedValue: a\\"b\\n)"',
    );
  });
});
