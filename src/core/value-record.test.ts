/*
 * Checks the value semantics of records and unions: printing, equality, hashing, copying, freezing
 * and dispatch on the case. The classes and unions declared first are shared by the tests, which
 * is harmless because their instances are frozen. The structural helpers are also tested directly
 * on plain values, since records pass their field values to them. Some guarantees are about types,
 * so those tests pair a compile-time expectation with a run-time one.
 */
import { describe, expect, it } from 'vitest';
import { exhaustiveSwitchError } from './exhaustive';
import { field, match, matchOr, record, union, type UnionOf } from './value-record';
import { show, valueEquals, valueHash } from './value';

class RecordPosition extends record('RecordPosition', {
  playerPosition: field<number>(),
  textPosition: field<number>(),
}) {}

class Playlist extends record('Playlist', {
  title: field<string>(),
  positions: field<readonly RecordPosition[]>(),
  note: field<string | null>(),
}) {
  /**
   * A getter lives on the prototype, so it works on frozen instances and is neither compared nor
   * printed.
   */
  get size(): number {
    return this.positions.length;
  }
}

// Same fields as RecordPosition, different type.
class OtherPosition extends record('OtherPosition', {
  playerPosition: field<number>(),
  textPosition: field<number>(),
}) {}

/**
 * Covers both shapes of case: those with fields take an object, while `signInPressed` has an empty
 * schema and takes no argument.
 */
const AuthFormEvent = union('AuthFormEvent', {
  emailChanged: { emailStr: field<string>() },
  passwordChanged: { passwordStr: field<string>() },
  signInPressed: {},
});
/**
 * The type shares the constant's name, so one identifier serves as constructor object and as the
 * union of its cases.
 */
type AuthFormEvent = UnionOf<typeof AuthFormEvent>;

const RecordFailure = union('RecordFailure', { unexpected: {} });

const pos = (playerPosition: number, textPosition: number) =>
  new RecordPosition({ playerPosition, textPosition });

describe('records', () => {
  it('print as the type name with each field in declaration order', () => {
    // Built with the keys in another order: the schema decides.
    const p = new RecordPosition({ textPosition: 2.5, playerPosition: 0 });
    expect(p.toString()).toBe('RecordPosition(playerPosition: 0, textPosition: 2.5)');
    expect(show(new Playlist({ title: 't', positions: [pos(1, 2)], note: null }))).toBe(
      'Playlist(title: t, positions: [RecordPosition(playerPosition: 1, textPosition: 2)], note: null)',
    );
  });

  // The last two rows hold the same field values as `pos(1, 2)` but have another constructor,
  // which `equals` rejects before it looks at any field.
  it.each([
    ['equal fields', pos(1, 2), pos(1, 2), true],
    ['a different field', pos(1, 2), pos(1, 3), false],
    [
      'the same fields in another type',
      pos(1, 2),
      new OtherPosition({ playerPosition: 1, textPosition: 2 }),
      false,
    ],
    [
      'a plain object with the same fields',
      pos(1, 2),
      { playerPosition: 1, textPosition: 2 },
      false,
    ],
  ])('compare by value: %s', (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(valueEquals(a, b)).toBe(equal);
    // Hashes are compared for equal pairs only: unequal values may collide, so a differing hash is
    // not promised.
    if (equal) expect(valueHash(a)).toBe(valueHash(b));
  });

  it('compare nested records and lists element by element', () => {
    const a = new Playlist({ title: 't', positions: [pos(1, 2), pos(3, 4)], note: null });
    const same = new Playlist({ title: 't', positions: [pos(1, 2), pos(3, 4)], note: null });
    // The same two positions swapped: lists compare by index, and `combineHashes` multiplies by 31
    // between items, so order changes the hash as well.
    const reordered = new Playlist({ title: 't', positions: [pos(3, 4), pos(1, 2)], note: null });
    const shorter = new Playlist({ title: 't', positions: [pos(1, 2)], note: null });
    expect(a.equals(same)).toBe(true);
    expect(a.hashCode()).toBe(same.hashCode());
    expect(a.equals(reordered)).toBe(false);
    expect(a.equals(shorter)).toBe(false);
    expect(a.hashCode()).not.toBe(reordered.hashCode());
  });

  // `copyWith` builds the copy through `this.constructor`, so it is a `Playlist` with its `size`
  // getter rather than a bare base instance. Fields not named in the changes are taken from the
  // original, and an empty change set therefore gives an equal record.
  it('copy with changes into the same class and leave the original as it was', () => {
    const a = new Playlist({ title: 't', positions: [], note: null });
    const b = a.copyWith({ note: 'n' });
    expect(b).toBeInstanceOf(Playlist);
    expect(b.size).toBe(0);
    expect(b.toString()).toBe('Playlist(title: t, positions: [], note: n)');
    expect(a.note).toBeNull();
    expect(a.copyWith({}).equals(a)).toBe(true);
  });

  it('are frozen', () => {
    const p = pos(1, 2);
    expect(() => {
      // The cast gets past the readonly type. Modules run in strict mode, where assigning to a
      // frozen property throws instead of being ignored.
      (p as { playerPosition: number }).playerPosition = 5;
    }).toThrow(TypeError);
  });

  it('refuse field names that would shadow their methods', () => {
    // The check runs inside `record` itself, so a bad schema fails when the class is defined,
    // before any instance is made.
    expect(() => record('Bad', { equals: field<number>() })).toThrow(/equals/);
  });
});

describe('unions', () => {
  // The kind appears because it is part of the type name given to `record`; the `kind` tag itself
  // is no field and is not printed again.
  it.each([
    [
      AuthFormEvent.emailChanged({ emailStr: 'a@b.co' }),
      'AuthFormEvent.emailChanged(emailStr: a@b.co)',
    ],
    [AuthFormEvent.signInPressed(), 'AuthFormEvent.signInPressed()'],
    [RecordFailure.unexpected(), 'RecordFailure.unexpected()'],
  ])('print as union, case and fields: %s', (value, printed) => {
    expect(value.toString()).toBe(printed);
    expect(show(value)).toBe(printed);
  });

  it('compare by case and fields', () => {
    const email = AuthFormEvent.emailChanged({ emailStr: 'x' });
    expect(email.equals(AuthFormEvent.emailChanged({ emailStr: 'x' }))).toBe(true);
    expect(email.equals(AuthFormEvent.emailChanged({ emailStr: 'y' }))).toBe(false);
    // Both cases hold the text 'x', but each case has its own class, so they differ.
    expect(email.equals(AuthFormEvent.passwordChanged({ passwordStr: 'x' }))).toBe(false);
    // A case without fields returns one shared instance, so this comparison succeeds by identity.
    expect(AuthFormEvent.signInPressed().equals(AuthFormEvent.signInPressed())).toBe(true);
    expect(valueHash(AuthFormEvent.emailChanged({ emailStr: 'x' }))).toBe(valueHash(email));
  });

  it('carry the case as a kind tag that narrows, and copy within the case', () => {
    const describe = (event: AuthFormEvent): string => {
      switch (event.kind) {
        case 'emailChanged':
          return `email ${event.emailStr}`;
        case 'passwordChanged':
          return 'password';
        case 'signInPressed':
          return 'sign in';
        default:
          // With all three cases handled, `event` has narrowed to never here, which is what lets
          // this call compile.
          throw exhaustiveSwitchError(event);
      }
    };
    expect(describe(AuthFormEvent.emailChanged({ emailStr: 'a' }))).toBe('email a');
    expect(describe(AuthFormEvent.signInPressed())).toBe('sign in');
    const changed = AuthFormEvent.emailChanged({ emailStr: 'a' }).copyWith({ emailStr: 'b' });
    expect(changed.kind).toBe('emailChanged');
    expect(changed.toString()).toBe('AuthFormEvent.emailChanged(emailStr: b)');
  });

  it('make a switch that misses a case fail to compile', () => {
    const incomplete = (event: AuthFormEvent): string => {
      switch (event.kind) {
        case 'emailChanged':
        case 'passwordChanged':
          return 'field';
        default:
          // @ts-expect-error signInPressed is not handled
          throw exhaustiveSwitchError(event);
      }
    };
    expect(() => incomplete(AuthFormEvent.signInPressed())).toThrow(
      'Unhandled case: signInPressed',
    );
  });
});

describe('valueEquals, valueHash and show on plain values', () => {
  // Key order is ignored, but a key holding undefined still counts: `{ a: 1 }` has one key and `{
  // a: 1, b: undefined }` has two. The typed arrays in the unequal pair have the same bytes and
  // differ by constructor. Set hashes are sums, so [1, 2] and [2, 1] both give 3.
  it.each([
    [[1, 'a', null], [1, 'a', null], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: [2] }, { b: [2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Uint8Array([1, 2]), new Int8Array([1, 2]), false],
    [NaN, NaN, true],
    [new Date(5), new Date(5), true],
    [new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    [new Set([1, 2]), new Set([2, 1]), true],
  ])('%o vs %o', (a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
    if (equal) expect(valueHash(a)).toBe(valueHash(b));
  });

  it('print lists, maps and plain objects', () => {
    // Strings print without quotes, so the text 'null' and the value null look alike in this form.
    expect(show(['a', 1, null, undefined])).toBe('[a, 1, null, undefined]');
    expect(show({ a: 'x', b: [true] })).toBe('{a: x, b: [true]}');
    expect(show(new Map([['k', 2]]))).toBe('{k: 2}');
  });
});

describe('match and matchOr', () => {
  it('dispatch on the case', () => {
    // `match` needs a handler for each case, and each handler receives its own case's type, which
    // is why `e.emailStr` needs no cast.
    const name = (event: AuthFormEvent) =>
      match(event, {
        emailChanged: (e) => e.emailStr,
        passwordChanged: () => 'password',
        signInPressed: () => 'sign in',
      });
    expect(name(AuthFormEvent.emailChanged({ emailStr: 'a' }))).toBe('a');
    expect(name(AuthFormEvent.signInPressed())).toBe('sign in');
    // `matchOr` accepts a partial set of handlers; an event without one goes whole to the
    // fallback, which can still read its `kind`.
    const partial = (event: AuthFormEvent) =>
      matchOr(event, { signInPressed: () => 'sign in' }, (e) => `other ${e.kind}`);
    expect(partial(AuthFormEvent.signInPressed())).toBe('sign in');
    expect(partial(AuthFormEvent.passwordChanged({ passwordStr: 'p' }))).toBe(
      'other passwordChanged',
    );
  });
});
