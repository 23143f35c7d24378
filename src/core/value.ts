// Structural equality, hashing and printed forms shared by records, unions, Either/Option and Bloc.
// An object takes part by implementing `ValueLike`; everything else is compared by the rules below.

export interface ValueLike {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

export function isValueLike(x: unknown): x is ValueLike {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as Partial<ValueLike>).equals === 'function' &&
    typeof (x as Partial<ValueLike>).hashCode === 'function'
  );
}

function isPlainObject(x: object): x is { [key: string]: unknown } {
  const proto: unknown = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === null;
}

/**
 * Value equality: value-like objects by their `equals`, arrays and typed arrays element by element,
 * plain objects key by key, dates by time, maps and sets by content; anything else by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isValueLike(a)) return a.equals(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  if (ArrayBuffer.isView(a)) {
    if (!ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    for (const k of a) if (!b.has(k)) return false;
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && valueEquals(a[k], b[k]));
  }
  return false;
}

/** Combines hashes in order (31-based, kept in 32 bits). */
export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h;
}

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

// Identity hashes for objects that only compare by identity.
const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 1;

/** A hash consistent with `valueEquals`: equal values have equal hashes. */
export function valueHash(x: unknown): number {
  switch (typeof x) {
    case 'string':
      return stringHash(x);
    case 'number':
      if (Number.isInteger(x) && Math.abs(x) <= 0x7fffffff) return x | 0;
      return stringHash(Number.isNaN(x) ? 'NaN' : String(x));
    case 'boolean':
      return x ? 1231 : 1237;
    case 'bigint':
      return stringHash(x.toString());
    case 'undefined':
      return 0;
    case 'symbol':
      return stringHash(x.toString());
    case 'function':
      return identityHash(x);
    case 'object':
      return objectHash(x);
  }
}

function identityHash(x: object): number {
  let h = identityHashes.get(x);
  if (h === undefined) {
    h = nextIdentityHash++;
    identityHashes.set(x, h);
  }
  return h;
}

function objectHash(x: object | null): number {
  if (x === null) return 0;
  if (isValueLike(x)) return x.hashCode();
  if (Array.isArray(x)) return combineHashes(...x.map(valueHash));
  if (ArrayBuffer.isView(x)) {
    return combineHashes(...new Uint8Array(x.buffer, x.byteOffset, x.byteLength));
  }
  if (x instanceof Date) return valueHash(x.getTime());
  // Maps, sets and plain objects compare without regard to order, so their hashes sum.
  if (x instanceof Map) {
    let h = 0;
    for (const [k, v] of x) h = (h + (valueHash(k) ^ valueHash(v))) | 0;
    return h;
  }
  if (x instanceof Set) {
    let h = 0;
    for (const k of x) h = (h + valueHash(k)) | 0;
    return h;
  }
  if (isPlainObject(x)) {
    let h = 0;
    for (const [k, v] of Object.entries(x)) h = (h + (stringHash(k) ^ valueHash(v))) | 0;
    return h;
  }
  return identityHash(x);
}

/**
 * The printed form of a value: strings as they are, records and unions by their own `toString`,
 * lists as "[a, b]", plain objects and maps as "{key: value}".
 */
export function show(x: unknown): string {
  if (typeof x === 'string') return x;
  if (x === null) return 'null';
  if (typeof x !== 'object') return String(x);
  if (isValueLike(x)) return x.toString();
  if (Array.isArray(x)) return `[${x.map(show).join(', ')}]`;
  if (ArrayBuffer.isView(x)) return `${x.constructor.name}(${x.byteLength} bytes)`;
  if (x instanceof Map) {
    return `{${[...x].map(([k, v]) => `${show(k)}: ${show(v)}`).join(', ')}}`;
  }
  if (x instanceof Set) return `{${[...x].map(show).join(', ')}}`;
  if (isPlainObject(x)) {
    return `{${Object.entries(x)
      .map(([k, v]) => `${k}: ${show(v)}`)
      .join(', ')}}`;
  }
  return String(x);
}
