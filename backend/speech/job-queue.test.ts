/*
 * Runs the speech job queue against a database and checks who gets which job, when a lease ends,
 * how users take turns and how a job finally fails. One storage is opened before the tests and
 * shared by them, so a test that needs jobs empties the speech_jobs table first. Times are plain
 * numbers passed into the calls, which lets a lease or a retry wait run out without any real
 * waiting. Within a test the steps build on the leases left by earlier ones, so their order
 * matters.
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
 * The padding makes text order match number order: audio-002 sorts before audio-010, which the
 * sorted comparison in the first test relies on. With a null user each job is a turn of its own.
 */
const job = (n: number): SpeechJob => ({
  audioKey: `audio-${String(n).padStart(3, '0')}.mp3`,
  textKey: `text-${n}.txt`,
  languageCode: 'en-US',
  voiceId: 'Joanna',
  userId: null,
});

/**
 * Clears failed rows as well as queued ones, then adds jobs one millisecond apart, so job 0 is
 * always the oldest.
 */
async function fresh(count: number, now = 1_000): Promise<SpeechJob[]> {
  await db.sql.run('DELETE FROM speech_jobs');
  const jobs = Array.from({ length: count }, (_, i) => job(i));
  for (const [i, each] of jobs.entries()) await db.jobs.add(each, now + i);
  return jobs;
}

describe('the speech queue', () => {
  it('hands each job to one holder when several take at once, oldest first', async () => {
    const jobs = await fresh(30);
    const owners = ['a', 'b', 'c', 'd'];
    const taken = new Map<string, string[]>();
    // Each owner claims until it gets nothing. The time stays at 5,000 and the leases last to
    // 65,000, so no job becomes free again during the loops.
    await Promise.all(
      owners.map(async (owner) => {
        for (;;) {
          const claimed = await db.jobs.claim(owner, 5_000, 65_000, 3);
          if (claimed.length === 0) return;
          for (const { audioKey } of claimed) {
            // Adds to the list of holders instead of replacing it, so a job handed out twice would
            // show two.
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
    // One millisecond before the lease ends the job is still held; at exactly 11,000 it is free.
    expect(await db.jobs.claim('other', 10_999, 20_000, 5)).toEqual([]);

    const retaken = await db.jobs.claim('other', 11_000, 20_000, 5);
    expect(retaken).toEqual([{ ...only, attempts: 2 }]);
    // The late holder's call matches no row, so the job stays in place for the new holder to end.
    expect(await db.jobs.complete('dead', key)).toBe(false);
    expect(await db.jobs.complete('other', key)).toBe(true);
    expect(await db.jobs.count()).toBe(0);
  });

  it('keeps a renewed lease, and takes back what a stopping holder hands back at once', async () => {
    await fresh(2);
    await db.jobs.claim('live', 10_000, 11_000, 1);
    // Moves the lease end from 11,000 to 30,000, so the claim at 20,000 finds only job 1 free.
    await db.jobs.renew('live', 30_000);
    expect(await db.jobs.claim('other', 20_000, 40_000, 5)).toMatchObject([
      { audioKey: job(1).audioKey, attempts: 1 },
    ]);

    // Frees only the job held by this owner. Job 1 stays leased to the other until 40,000, so the
    // next claim returns job 0 alone despite room for five.
    await db.jobs.release('live');
    // A hand-back is no failed attempt.
    expect(await db.jobs.claim('other', 20_000, 40_000, 5)).toMatchObject([
      { audioKey: job(0).audioKey, attempts: 1 },
    ]);
  });

  it("takes users in turns, each user's jobs in order, and keeps room for another user", async () => {
    await db.sql.run('DELETE FROM speech_jobs');
    const of = (user: string, n: number): SpeechJob => ({
      ...job(n),
      audioKey: `${user}-${n}.mp3`,
      userId: user,
    });
    // One user queues ten, then two others one each.
    for (let n = 0; n < 10; n++) await db.jobs.add(of('heavy', n), 1_000 + n);
    await db.jobs.add(of('light', 0), 2_000);
    await db.jobs.add(of('late', 0), 3_000);
    const keys = (jobs: { audioKey: string }[]): string[] => jobs.map((each) => each.audioKey);
    const options = { perUser: 2, maxAttempts: 5 };

    // These run in order on the same table. After the first, owner a holds one heavy job, so the
    // cap of two leaves room for one more even with a limit of 4.
    const cases: { owner: string; limit: number; expected: string[] }[] = [
      // First turn of every user, then each one's second, in the order they came.
      { owner: 'a', limit: 3, expected: ['heavy-0.mp3', 'light-0.mp3', 'late-0.mp3'] },
      // The heavy user has one under way: its next goes first now that the others have none left.
      { owner: 'a', limit: 4, expected: ['heavy-1.mp3'] },
      // Another holder gets its own share of the heavy user's jobs, still in order.
      { owner: 'b', limit: 4, expected: ['heavy-2.mp3', 'heavy-3.mp3'] },
    ];
    for (const { owner, limit, expected } of cases) {
      expect(keys(await db.jobs.claim(owner, 5_000, 65_000, limit, options))).toEqual(expected);
    }
    // A new user's job is taken before the heavy user's next, by a holder with room.
    await db.jobs.add(of('new', 0), 4_000);
    // Four heavy jobs are under way, so the next one ranks 4 + 1 = 5, while the new user's ranks 0
    // + 1 = 1 and wins although it came later.
    expect(keys(await db.jobs.claim('c', 5_000, 65_000, 1, options))).toEqual(['new-0.mp3']);
  });

  it('retries a failed job after its wait, keeps it as failed after its last attempt, and stops a job that kills its holders', async () => {
    const cases: {
      name: string;
      run: (key: string) => Promise<void>;
      failedAfter: number;
    }[] = [
      {
        name: 'fails each attempt',
        failedAfter: 3,
        run: async (key) => {
          for (let attempt = 1; attempt <= 3; attempt++) {
            // Each round starts exactly when the previous wait ends: a failure at 100,000 sets the
            // next run to 200,000, so a claim at 199,999 gets nothing.
            const at = attempt * 100_000;
            // Not before its wait has passed.
            if (attempt > 1)
              expect(await db.jobs.claim('w', at - 1, at + 1_000, 5, limits)).toEqual([]);
            const [taken] = await db.jobs.claim('w', at, at + 1_000, 5, limits);
            expect(taken).toMatchObject({ audioKey: key, attempts: attempt });
            const outcome = await db.jobs.failed('w', key, `broke ${attempt}`, at, at + 100_000, 3);
            expect(outcome).toBe(attempt < 3 ? 'retried' : 'failed');
          }
        },
      },
      {
        name: 'its holder dies each time',
        failedAfter: 3,
        run: async (key) => {
          for (let attempt = 1; attempt <= 3; attempt++) {
            const at = attempt * 100_000;
            // This lease ends at 101,000 in the first round, well before the next claim at
            // 200,000, so the job comes free without being handed back.
            const [taken] = await db.jobs.claim(`dead-${attempt}`, at, at + 1_000, 5, limits);
            expect(taken).toMatchObject({ audioKey: key, attempts: attempt });
          }
          // The lease of its third holder ran out: it is not handed out a fourth time.
          expect(await db.jobs.claim('next', 500_000, 501_000, 5, limits)).toEqual([]);
        },
      },
    ];
    // The closures above read this only when run, so it must be set before the loop below starts.
    const limits = { perUser: 5, maxAttempts: 3 };
    for (const { name, run, failedAfter } of cases) {
      const [only] = await fresh(1);
      const key = only?.audioKey ?? '';
      await run(key);
      // Only queued jobs count here, so the failed row is not seen though it is still in the
      // table.
      expect(await db.jobs.has(key), name).toBe(false);
      expect(await db.jobs.count(), name).toBe(0);
      const [failed] = await db.jobs.failures();
      expect(failed, name).toMatchObject({ audioKey: key, attempts: failedAfter });
      // The first wording is the error passed in by the holder; the second is written by the claim
      // that finds the third lease run out.
      expect(failed?.lastError, name).toMatch(/broke 3|stopped without ending it 3 times/);
      expect((await db.jobs.stats(600_000)).failed, name).toBe(1);
      // A failed job is kept, not voiced again at the next start.
      expect(await db.jobs.claim('later', 900_000, 901_000, 5, limits), name).toEqual([]);
    }
  });

  it('measures leases on one clock for every instance', async () => {
    const first = await db.jobs.now(1);
    const second = await db.jobs.now(2);
    if (db.sql.dialect === 'postgres') {
      // The database's time, whatever the caller's clock says.
      expect(first).toBeGreaterThan(1_000_000_000_000);
      // Equal is allowed because both readings can fall in the same millisecond.
      expect(second).toBeGreaterThanOrEqual(first);
    } else {
      expect([first, second]).toEqual([1, 2]);
    }
  });
});
