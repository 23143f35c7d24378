import { combineHashes, show, valueEquals, valueHash, type ValueLike } from './value';

/*
 * Immutable records and closed unions with value semantics, written once for every state, event,
 * domain type and failure.
 *
 * A record is a class extending `record(typeName, schema)`; the schema's key order is the
 * declaration order used by equality, hash and the printed form:
 *
 *   export class RecordPosition extends record('RecordPosition', {
 *     playerPosition: field<number>(),
 *     textPosition: field<number>(),
 *   }) {}
 *   new RecordPosition({ playerPosition: 0, textPosition: 0 }).toString()
 *     // "RecordPosition(playerPosition: 0, textPosition: 0)"
 *
 * A closed union is `union(unionName, { caseName: schema, ... })`: one constructor per case, each
 * case carrying a literal `kind` tag, so `switch (x.kind)` ending in
 * `default: throw exhaustiveSwitchError(x)` is checked by the compiler:
 *
 *   export const RecordFailure = union('RecordFailure', { unexpected: {} });
 *   export type RecordFailure = UnionOf<typeof RecordFailure>;
 *   RecordFailure.unexpected().toString() // "RecordFailure.unexpected()"
 *
 * Subclasses may add methods and getters, never instance fields: instances are frozen.
 */

declare const fieldType: unique symbol;

/** Marks a schema entry with the field's type; it has no run-time content. */
export interface Field<T> {
  readonly [fieldType]: T;
}

export function field<T>(): Field<T> {
  // The marker only carries a type; the empty object is never read.
  return {} as Field<T>;
}

export type Schema = { readonly [name: string]: Field<unknown> };

export type FieldsOf<S extends Schema> = {
  readonly [K in keyof S]: S[K] extends Field<infer T> ? T : never;
};

export interface ValueRecordMethods<F> extends ValueLike {
  /** A copy with the given fields replaced; the copy is of the same class. */
  copyWith(changes: Partial<F>): this;
}

export type ValueRecord<F> = F & ValueRecordMethods<F>;

export interface ValueRecordClass<S extends Schema> {
  new (fields: FieldsOf<S>): ValueRecord<FieldsOf<S>>;
  readonly typeName: string;
  readonly fieldNames: readonly (keyof S & string)[];
}

const reservedNames = new Set([
  'kind',
  'equals',
  'hashCode',
  'toString',
  'copyWith',
  'constructor',
]);

// Field names and type name live on the base class; instances reach them through their prototype
// chain, so subclasses share them.
const meta = Symbol('valueRecordMeta');
interface Meta {
  readonly typeName: string;
  readonly fieldNames: readonly string[];
}

type Fields = { [name: string]: unknown };

function metaOf(x: object): Meta {
  return (x.constructor as unknown as { [meta]: Meta })[meta];
}

export function record<const S extends Schema>(typeName: string, schema: S): ValueRecordClass<S> {
  const fieldNames = Object.keys(schema);
  for (const name of fieldNames) {
    if (reservedNames.has(name)) throw new Error(`${typeName}: "${name}" cannot be a field name`);
  }

  class Base implements ValueRecordMethods<Fields> {
    static readonly [meta]: Meta = { typeName, fieldNames };
    static readonly typeName = typeName;
    static readonly fieldNames = fieldNames;

    constructor(fields: Fields) {
      const self = this as unknown as Fields;
      for (const name of fieldNames) self[name] = fields[name];
      Object.freeze(this);
    }

    copyWith(changes: Partial<Fields>): this {
      const self = this as unknown as Fields;
      const next: Fields = {};
      for (const name of metaOf(this).fieldNames) {
        next[name] = Object.hasOwn(changes, name) ? changes[name] : self[name];
      }
      const Ctor = this.constructor as new (fields: Fields) => this;
      return new Ctor(next);
    }

    equals(other: unknown): boolean {
      if (this === other) return true;
      if (typeof other !== 'object' || other === null || other.constructor !== this.constructor) {
        return false;
      }
      const a = this as unknown as Fields;
      const b = other as Fields;
      return metaOf(this).fieldNames.every((name) => valueEquals(a[name], b[name]));
    }

    hashCode(): number {
      const self = this as unknown as Fields;
      const { typeName: name, fieldNames: names } = metaOf(this);
      return combineHashes(valueHash(name), ...names.map((n) => valueHash(self[n])));
    }

    toString(): string {
      const self = this as unknown as Fields;
      const { typeName: name, fieldNames: names } = metaOf(this);
      return `${name}(${names.map((n) => `${n}: ${show(self[n])}`).join(', ')})`;
    }
  }

  // The class is typed by its schema rather than by the untyped base written above.
  return Base as unknown as ValueRecordClass<S>;
}

/** One case of a union: its fields plus the literal `kind` tag. */
export type UnionCase<K extends string, F> = ValueRecord<F> & { readonly kind: K };

type CaseConstructor<K extends string, S extends Schema> = keyof S extends never
  ? () => UnionCase<K, FieldsOf<S>>
  : (fields: FieldsOf<S>) => UnionCase<K, FieldsOf<S>>;

export type UnionConstructors<C extends { readonly [k: string]: Schema }> = {
  readonly [K in keyof C & string]: CaseConstructor<K, C[K]>;
};

/** The union type of a `union(...)` object's cases. */
export type UnionOf<U> = {
  [K in keyof U]: U[K] extends (...args: never[]) => infer R ? R : never;
}[keyof U];

/** One case of a `union(...)` object, by its kind. */
export type CaseOf<U, K extends keyof U> = U[K] extends (...args: never[]) => infer R ? R : never;

export function union<const C extends { readonly [k: string]: Schema }>(
  unionName: string,
  cases: C,
): UnionConstructors<C> {
  const constructors: { [k: string]: (fields?: Fields) => unknown } = {};
  for (const [kind, schema] of Object.entries(cases)) {
    const Case = record(`${unionName}.${kind}`, schema) as unknown as new (f: Fields) => object;
    // The tag sits on the prototype: it is not a field, so it is not printed, and instances of
    // one case class always share it.
    Object.defineProperty(Case.prototype, 'kind', { value: kind, enumerable: true });
    if (Object.keys(schema).length === 0) {
      const only = new Case({});
      constructors[kind] = () => only;
    } else {
      constructors[kind] = (fields?: Fields) => new Case(fields ?? {});
    }
  }
  // Built from the same case list, so the typed view matches the object.
  return Object.freeze(constructors) as unknown as UnionConstructors<C>;
}

type Handlers<U extends { readonly kind: string }, T> = {
  readonly [K in U['kind']]: (value: Extract<U, { readonly kind: K }>) => T;
};

/** Exhaustive dispatch: one handler per case, checked by the compiler. */
export function match<U extends { readonly kind: string }, T>(
  value: U,
  handlers: Handlers<U, T>,
): T {
  const handler = handlers[value.kind as U['kind']] as (value: U) => T;
  return handler(value);
}

/** Partial dispatch: handlers for some cases, `orElse` for the rest. */
export function matchOr<U extends { readonly kind: string }, T>(
  value: U,
  handlers: Partial<Handlers<U, T>>,
  orElse: (value: U) => T,
): T {
  const handler = handlers[value.kind as U['kind']] as ((value: U) => T) | undefined;
  return handler ? handler(value) : orElse(value);
}
