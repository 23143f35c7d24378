import { union, type UnionOf } from '../../core';

/**
 * `notFound`: a download address was asked for a file that does not exist (yet, or any more);
 * `noConnection`: the request got no answer at all (the device is offline, or the backend cannot
 * be reached); `unexpected`: any other transport or status failure.
 */
export const FileFailure = union('FileFailure', { unexpected: {}, notFound: {}, noConnection: {} });
export type FileFailure = UnionOf<typeof FileFailure>;
