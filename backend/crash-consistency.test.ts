import { describe, expect, it } from 'vitest';
import { runBackendCrashRounds } from './test-support/crash-rounds';
import { sharedStorage } from './test-support/test-storage';

// The embedded database and folder after a crash; the shared storage's counterpart, an instance
// killed among others, is in cluster/cluster.test.ts.
describe.skipIf(sharedStorage)('the backend killed during a burst of writes', () => {
  it('keeps every acknowledged write, serves no partial file and voices every record', async () => {
    const figures = await runBackendCrashRounds({ rounds: 3, creationsPerRound: 3 });
    expect(figures).toHaveLength(3);
    // The bursts did write before each kill, so the checks had something to hold.
    const acknowledged = figures.reduce(
      (sum, { acknowledged: a }) => sum + a.creations + a.uploads + a.renames,
      0,
    );
    expect(acknowledged).toBeGreaterThan(10);
  }, 180_000);
});
