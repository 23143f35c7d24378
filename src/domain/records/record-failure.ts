import { union, type UnionOf } from '../../core';

/** `unexpected`: any transport or status failure of a record request. */
export const RecordFailure = union('RecordFailure', { unexpected: {} });
export type RecordFailure = UnionOf<typeof RecordFailure>;
