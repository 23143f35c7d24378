// Checked reading of parsed JSON. Wire forms use these instead of casting: a missing or mistyped
// key raises a TypeError naming the key.

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { readonly [key: string]: unknown };

export function asJsonObject(json: unknown, what = 'value'): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return json as JsonObject;
}

// Own keys only: inherited members such as "constructor" are not JSON content.
function own(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function typeMismatch(key: string, expected: string, value: unknown): TypeError {
  const found = value === undefined ? 'missing' : value === null ? 'null' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, found ${found}`);
}

export function requireString(object: JsonObject, key: string): string {
  const value = own(object, key);
  if (typeof value !== 'string') throw typeMismatch(key, 'a string', value);
  return value;
}

export function requireBoolean(object: JsonObject, key: string): boolean {
  const value = own(object, key);
  if (typeof value !== 'boolean') throw typeMismatch(key, 'a boolean', value);
  return value;
}

export function requireInteger(object: JsonObject, key: string): number {
  const value = own(object, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw typeMismatch(key, 'an integer', value);
  }
  return value;
}

export function requireNumber(object: JsonObject, key: string): number {
  const value = own(object, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw typeMismatch(key, 'a number', value);
  }
  return value;
}

/** An optional string: absent and null both read as null. */
export function optionalString(object: JsonObject, key: string): string | null {
  const value = own(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeMismatch(key, 'a string or null', value);
  return value;
}

/** Parses JSON text; the result is unchecked and must go through the readers above. */
export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}
