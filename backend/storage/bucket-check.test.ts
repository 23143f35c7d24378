/*
 * Runs a bucket check that fails in a scripted way through `headBucketWithRetries`, then compares
 * both the final outcome and the number of calls made.
 */
import { describe, expect, it } from 'vitest';
import { headBucketWithRetries } from './object-file-store.js';

/**
 * Without a status the error has no `$metadata` at all, and its message reads "status none".
 */
const answer = (status: number | undefined): Error =>
  Object.assign(new Error(`status ${status ?? 'none'}`), {
    ...(status === undefined ? {} : { $metadata: { httpStatusCode: status } }),
  });

describe('the start-up bucket check', () => {
  it.each([
    { name: 'a store still starting is asked again', fails: [500, 503], settles: 'ok', calls: 3 },
    { name: 'a dropped connection is asked again', fails: [undefined], settles: 'ok', calls: 2 },
    { name: 'a refusal is final at once', fails: [403], settles: 'status 403', calls: 1 },
    { name: 'a missing bucket is final at once', fails: [404], settles: 'status 404', calls: 1 },
    {
      name: 'the waits are bounded',
      fails: [500, 500, 500, 500],
      settles: 'status 500',
      calls: 3,
    },
  ])('$name', async ({ fails, settles, calls }) => {
    let made = 0;
    const check = (): Promise<void> => {
      const status = fails[made];
      made += 1;
      // `made` is already raised here, so with [500, 503] calls 1 and 2 reject and call 3
      // resolves.
      return made <= fails.length ? Promise.reject(answer(status)) : Promise.resolve();
    };
    // Two zero waits allow three calls without delay, so four scripted failures still end at the
    // third.
    const outcome = await headBucketWithRetries(check, [0, 0]).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    expect({ outcome, made }).toEqual({ outcome: settles, made: calls });
  });
});
