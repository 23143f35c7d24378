/*
 * Tests Either and Option as values: equality and hashing by content, choosing a branch by side,
 * type narrowing and printed form. Content is compared through the shared value helpers, so
 * records and arrays inside a wrapper are covered as well as primitives.
 */
import { describe, expect, it } from 'vitest';
import { isLeft, isRight, left, right, unit, type Either } from './either';
import { isNone, isSome, none, optionOf, some } from './option';
import { show, valueEquals, valueHash } from './value';
import { field, record } from './value-record';

/**
 * A record to wrap, so that equality has to look inside two distinct objects.
 */
class Point extends record('Point', { x: field<number>(), y: field<number>() }) {}

describe('Either', () => {
  it.each([
    [
      'two lefts with equal failures',
      left(new Point({ x: 1, y: 2 })),
      left(new Point({ x: 1, y: 2 })),
      true,
    ],
    ['two rights with equal values', right([1, 2]), right([1, 2]), true],
    ['a left and a right with the same content', left('x'), right('x'), false],
    ['two rights with different values', right('x'), right('y'), false],
  ])('compares %s by value', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(valueEquals(a, b)).toBe(equal);
    // Hashes are compared only for equal pairs: equal values must share a hash, but unequal ones
    // may collide.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('folds, defaults and swaps by side', () => {
    // The annotations give both constants the same two-sided type; a bare left('bad') has no value
    // from which to infer the right side.
    const failure: Either<string, number> = left('bad');
    const success: Either<string, number> = right(3);
    expect(
      failure.fold(
        (l) => `L${l}`,
        (r) => `R${r}`,
      ),
    ).toBe('Lbad');
    expect(
      success.fold(
        (l) => `L${l}`,
        (r) => `R${r}`,
      ),
    ).toBe('R3');
    // The fallback supplies 0 for the failure, while the success keeps its 3.
    expect(failure.getOrElse(() => 0)).toBe(0);
    expect(success.getOrElse(() => 0)).toBe(3);
    expect(failure.swap().equals(right('bad'))).toBe(true);
    expect(success.swap().equals(left(3))).toBe(true);
    expect(isLeft(failure) && !isRight(failure) && failure.isLeft()).toBe(true);
    expect(isRight(success) && success.isRight()).toBe(true);
    // `map` changes only the right side: 3 becomes 6, and the failure below keeps 'bad'.
    expect(success.map((n) => n * 2).equals(right(6))).toBe(true);
    expect(failure.map((n) => n * 2).equals(left('bad'))).toBe(true);
  });

  it('narrows to the side it tested', () => {
    const result: Either<string, number> = right(4);
    // The addition compiles only because isRight is a type predicate that narrows `value` to
    // number.
    if (result.isRight()) expect(result.value + 1).toBe(5);
    else expect.unreachable();
  });

  it('prints its side and content', () => {
    // Printing is recursive: the wrapper shows its content through the content's own printed form.
    expect(show(left(new Point({ x: 1, y: 2 })))).toBe('Left(Point(x: 1, y: 2))');
    expect(show(right(unit))).toBe('Right(unit)');
  });
});

describe('Option', () => {
  it('compares, folds and converts', () => {
    // Two separate arrays with the same items count as equal here, unlike under ===.
    expect(some([1]).equals(some([1]))).toBe(true);
    expect(some(1).equals(none())).toBe(false);
    expect(none().equals(none())).toBe(true);
    expect(valueHash(some('a'))).toBe(valueHash(some('a')));
    expect(
      none<number>().fold(
        () => 'none',
        (n) => `some ${n}`,
      ),
    ).toBe('none');
    expect(
      some(2).fold(
        () => 'none',
        (n) => `some ${n}`,
      ),
    ).toBe('some 2');
    expect(none<number>().getOrElse(() => 7)).toBe(7);
    expect(some(2).toNullable()).toBe(2);
    expect(none<number>().toNullable()).toBeNull();
    // Only null and undefined become none; 0 is falsy but still a value, so the test is not one of
    // truthiness.
    expect(isNone(optionOf(null)) && isNone(optionOf(undefined)) && isSome(optionOf(0))).toBe(true);
    expect(show(some('a'))).toBe('Some(a)');
    expect(show(none())).toBe('None()');
  });
});
