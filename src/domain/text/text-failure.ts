import { union, type UnionOf } from '../../core';

/** `unexpected`: any failure of a text extraction, a failed upload of its source included. */
export const TextFailure = union('TextFailure', { unexpected: {} });
export type TextFailure = UnionOf<typeof TextFailure>;
