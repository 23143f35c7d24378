import { field, record, show, type Schema, type ValueRecordClass } from '../../core';

/** The identity key a page may be given; it becomes the page's React key. */
export type PageKey = string;

const keySchema = { key: field<PageKey | null>() };

/**
 * The class of a route's arguments: a value record whose first field is the optional page key,
 * printed as "NameArgs{key: …, field: …}".
 */
export function routeArgs<const S extends Schema>(
  typeName: string,
  schema: S,
): ValueRecordClass<typeof keySchema & S> {
  const Args = record(typeName, { ...keySchema, ...schema });
  const names = Args.fieldNames;
  Object.defineProperty(Args.prototype, 'toString', {
    value(this: { [name: string]: unknown }): string {
      return `${typeName}{${names.map((name) => `${name}: ${show(this[name])}`).join(', ')}}`;
    },
    writable: true,
    configurable: true,
  });
  return Args;
}
