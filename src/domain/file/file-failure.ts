import { union, type UnionOf } from '../../core';

/**
 * `notFound`: a download address was asked for a file that does not exist (yet, or any more);
 * `unexpected`: any other transport or status failure.
 */
export const FileFailure = union('FileFailure', { unexpected: {}, notFound: {} });
export type FileFailure = UnionOf<typeof FileFailure>;
