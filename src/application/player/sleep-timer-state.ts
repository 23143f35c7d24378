import { field, union, type UnionOf } from '../../core';

/**
 * The sleep timer: off, running until `endsAt` (epoch milliseconds of the machine's clock) with
 * `leftMs` left in whole seconds rounded up, or until the end of the record being played.
 */
export const SleepTimer = union('SleepTimer', {
  off: {},
  afterMinutes: { minutes: field<number>(), endsAt: field<number>(), leftMs: field<number>() },
  endOfRecord: {},
});
export type SleepTimer = UnionOf<typeof SleepTimer>;
