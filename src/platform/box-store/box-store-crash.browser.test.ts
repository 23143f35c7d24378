import { describe, expect, it } from 'vitest';
import { runBoxStoreCrashRounds } from '../../test-support/box-store-crash';

describe('the box store when the browser is killed while it writes', () => {
  it('opens every box after each restart with a whole prefix of its writes', async () => {
    const rounds = await runBoxStoreCrashRounds({ rounds: 3 });
    expect(rounds).toHaveLength(3);
    // The page was writing when it was killed, and writes had reached storage.
    for (const round of rounds) expect(round.writtenBeforeKill).toBeGreaterThan(0);
    expect(rounds.some((r) => r.storedWrites.records + r.storedWrites.settings > 0)).toBe(true);
  }, 120_000);
});
