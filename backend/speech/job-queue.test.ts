/*
 * Runs the speech queue against a real test database and checks its leases: one holder per job,
 * oldest first, expiry, renewal and hand-back. The times are plain numbers passed to each call, so
 * a lease runs out when a test names a later time, without waiting. One database serves all the
 * tests, and each empties the job table before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { testStorage } from '../test-support/test-storage';
import type { SpeechJob } from './job-queue';

let storage: Awaited<ReturnType<typeof testStorage>>;
let db: Database;

beforeAll(async () => {
  storage = await testStorage();
  ({ db } = await storage.open());
});
afterAll(async () => {
  await storage.dispose();
});

/**
 * The padding makes text order equal number order (`audio-002` before `audio-010`), which the
 * comparison with sorted keys needs.
 */
const job = (n: number): SpeechJob => ({
  audioKey: `audio-${String(n).padStart(3, '0')}.mp3`,
  textKey: `text-${n}.txt`,
  languageCode: 'en-US',
  voiceId: 'Joanna',
});

async function fresh(count: number, now = 1_000): Promise<SpeechJob[]> {
  await db.sql.run('DELETE FROM speech_jobs');
  const jobs = Array.from({ length: count }, (_, i) => job(i));
  // Each job is one millisecond younger than the one before, so job 0 is the oldest.
  for (const [i, each] of jobs.entries()) await db.jobs.add(each, now + i);
  return jobs;
}

describe('the speech queue', () => {
  it('hands each job to one holder when several take at once, oldest first', async () => {
    const jobs = await fresh(30);
    const owners = ['a', 'b', 'c', 'd'];
    const taken = new Map<string, string[]>();
    await Promise.all(
      owners.map(async (owner) => {
        // Every lease lasts until 65,000 while the claims are made at 5,000, so none runs out and
        // a job taken twice would be a real double hand-out.
        for (;;) {
          const claimed = await db.jobs.claim(owner, 5_000, 65_000, 3);
          if (claimed.length === 0) return;
          for (const { audioKey } of claimed) {
            taken.set(audioKey, [...(taken.get(audioKey) ?? []), owner]);
          }
        }
      }),
    );
    expect([...taken.keys()].sort()).toEqual(jobs.map((each) => each.audioKey));
    expect([...taken.values()].every((holders) => holders.length === 1)).toBe(true);

    // Within one claim, the oldest come first.
    await fresh(5);
    const first = await db.jobs.claim('a', 5_000, 65_000, 2);
    expect(first.map((each) => each.audioKey)).toEqual([job(0).audioKey, job(1).audioKey]);
  });

  it('gives a job whose lease ran out to another holder, and lets only the new one end it', async () => {
    const [only] = await fresh(1);
    const key = only?.audioKey ?? '';
    expect(await db.jobs.claim('dead', 10_000, 11_000, 5)).toMatchObject([{ attempts: 1 }]);
    // The lease ends at 11,000: at 10,999 it still holds, and at exactly 11,000 the job is free.
    expect(await db.jobs.claim('other', 10_999, 20_000, 5)).toEqual([]);

    const retaken = await db.jobs.claim('other', 11_000, 20_000, 5);
    expect(retaken).toEqual([{ ...only, attempts: 2 }]);
    // The late holder's call must leave the row alone, or the new holder could not end the job.
    expect(await db.jobs.complete('dead', key)).toBe(false);
    expect(await db.jobs.complete('other', key)).toBe(true);
    expect(await db.jobs.count()).toBe(0);
  });

  it('keeps a renewed lease, and takes back what a stopping holder hands back at once', async () => {
    await fresh(2);
    await db.jobs.claim('live', 10_000, 11_000, 1);
    await db.jobs.renew('live', 30_000);
    // Without the renewal, job 0's lease would have ended at 11,000 and both jobs would come back
    // here.
    expect(await db.jobs.claim('other', 20_000, 40_000, 5)).toMatchObject([
      { audioKey: job(1).audioKey, attempts: 1 },
    ]);

    await db.jobs.release('live');
    // A hand-back is no failed attempt.
    expect(await db.jobs.claim('other', 20_000, 40_000, 5)).toMatchObject([
      { audioKey: job(0).audioKey, attempts: 1 },
    ]);
  });
});
