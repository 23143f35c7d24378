import { field, union, type UnionOf } from '../../core';

/**
 * `unexpected`: any transport or status failure of a record request; `refused`: the backend
 * would not make the record and said why (a text without words, a limit reached), to be shown.
 */
export const RecordFailure = union('RecordFailure', {
  unexpected: {},
  refused: { message: field<string>() },
});
export type RecordFailure = UnionOf<typeof RecordFailure>;
