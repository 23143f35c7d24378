export {
  Bloc,
  type Concurrency,
  type Emitter,
  type EventHandler,
  type StateListener,
} from './bloc';
export {
  Container,
  Token,
  token,
  type ClassKey,
  type Key,
  type Recipe,
  type Resolver,
} from './container';
export { debugLog, describeError, setDiagnosticSink, type DiagnosticSink } from './diagnostics';
export { Left, Right, isLeft, isRight, left, right, unit, type Either, type Unit } from './either';
export { exhaustiveSwitchError } from './exhaustive';
export { None, Some, isNone, isSome, none, optionOf, some, type Option } from './option';
export { combineHashes, isValueLike, show, valueEquals, valueHash, type ValueLike } from './value';
export {
  field,
  match,
  matchOr,
  record,
  union,
  type CaseOf,
  type Field,
  type FieldsOf,
  type Schema,
  type UnionCase,
  type UnionConstructors,
  type UnionOf,
  type ValueRecord,
  type ValueRecordClass,
  type ValueRecordMethods,
} from './value-record';
export {
  asJsonObject,
  optionalString,
  parseJson,
  requireBoolean,
  requireInteger,
  requireNumber,
  requireString,
  type JsonObject,
  type JsonValue,
} from './json';
