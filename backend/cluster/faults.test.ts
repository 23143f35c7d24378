import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings, type BackendEnv } from '../config';
import { openPostgresDatabase } from '../db/postgres';
import type { LibraryRecord } from '../records/record';
import { decodeMp3 } from '../test-support/decode-mp3';
import { startHalfUpload } from '../test-support/half-upload';
import { call, waitFor } from '../test-support/in-process';
import { startCluster, type Cluster } from './cluster';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { startS3Server, type S3Server } from './s3-server';

// Three instances over a PostgreSQL server and an object store that the test restarts and
// stops under load: what was acknowledged ends whole, in its voice, and nothing is left over.

const voices = ['Joanna', 'Matthew'] as const;

/** Every object in the bucket. */
async function objectNames(env: BackendEnv): Promise<string[]> {
  const { S3Client, ListObjectsV2Command } = await import('@aws-sdk/client-s3');
  const s3 = new S3Client({
    endpoint: env.PARLIVO_S3_ENDPOINT,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: {
      accessKeyId: env.PARLIVO_S3_ACCESS_KEY_ID ?? '',
      secretAccessKey: env.PARLIVO_S3_SECRET_ACCESS_KEY ?? '',
    },
  });
  const names: string[] = [];
  try {
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: env.PARLIVO_S3_BUCKET, ContinuationToken: token }),
      );
      for (const { Key } of page.Contents ?? []) if (Key !== undefined) names.push(Key);
      token = page.NextContinuationToken;
    } while (token !== undefined);
  } finally {
    s3.destroy();
  }
  return names;
}

interface Answer {
  status: number | 'cut';
  retryAfter: string | null;
}

describe('the shared mode under faults', () => {
  /** Answers other than 200 in the burst under way, for a fault that waits on them. */
  let refusedSoFar = 0;
  let postgres: PostgresCluster;
  let s3: S3Server;
  let cluster: Cluster;

  beforeAll(async () => {
    [postgres, s3] = await Promise.all([startPostgresCluster(), startS3Server()]);
    await s3.createBucket('faults');
    cluster = await startCluster({
      instances: 3,
      env: {
        PARLIVO_SPEECH_WORKERS: '1',
        PARLIVO_SPEECH_LEASE_SECONDS: '2',
        // Short enough to see the sweep within the test, far past a step's PUT and its row.
        PARLIVO_SWEEP_SECONDS: '1',
        PARLIVO_ORPHAN_GRACE_SECONDS: '5',
        PARLIVO_DATABASE_TIMEOUT_MS: '3000',
        PARLIVO_DRAIN_SECONDS: '20',
        // The bursts send hundreds of texts from two guests: a day's allowance is not what is shown.
        PARLIVO_GUEST_RECORDS_PER_DAY: '100000',
      },
      storage: {
        PARLIVO_DATABASE_URL: await postgres.createDatabase('faults'),
        ...s3.env('faults'),
      },
    });
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
    await Promise.all([postgres?.stop(), s3?.stop()]);
  });

  /** A burst of `count` texts from two guests in two voices; `fault` runs as the tenth goes. */
  async function burst(count: number, fault: () => Promise<void>) {
    const acknowledged: { record: LibraryRecord; voiceId: string }[] = [];
    const answers: Answer[] = [];
    let sent = 0;
    let faulted: Promise<void> | undefined;
    let faultOver = false;
    const client = async (): Promise<void> => {
      // Past `count` while the fault lasts, so some texts come after it; bounded all the same.
      while ((sent < count || !faultOver) && sent < 20 * count) {
        const n = sent++;
        if (n === 10) faulted = fault().finally(() => (faultOver = true));
        const voiceId = voices[n % 2] as string;
        try {
          const answer = await call(cluster.url, '/public/text', {
            auth: defaultSettings.publicApiKey,
            body: {
              userId: n % 3 === 0 ? '$fault-light' : '$fault-heavy',
              recordName: `Fault ${n}`,
              languageCode: 'en-US',
              voiceId,
              text: `Record ${n} of the burst, read in its own voice. It has two sentences.`,
              originalTextForm: 'TEXT',
            },
          });
          answers.push({ status: answer.status, retryAfter: answer.headers.get('retry-after') });
          if (answer.status !== 200) refusedSoFar++;
          if (answer.status === 200)
            acknowledged.push({ record: answer.body as LibraryRecord, voiceId });
        } catch {
          answers.push({ status: 'cut', retryAfter: null });
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, client));
    await faulted;
    return { acknowledged, answers };
  }

  /** Every acknowledged record voiced whole in its voice; no job left; no object unreferenced. */
  async function expectWhole(acknowledged: { record: LibraryRecord; voiceId: string }[]) {
    for (const { record } of acknowledged) {
      const address = await waitFor(
        async () => {
          const answer = await call(cluster.url, '/public/file', {
            auth: defaultSettings.publicApiKey,
            query: { fileKey: record.audioKey ?? '' },
          });
          const body = answer.body as { downloadUrl: string; isComplete?: boolean };
          return answer.status === 200 && body.isComplete !== false ? body.downloadUrl : undefined;
        },
        `the audio of ${record.recordName}`,
        90_000,
      );
      const response = await fetch(address);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.status).toBe(200);
      const decoded = await decodeMp3(bytes);
      expect(decoded.errors).toBe(0);
      // Both sentences, not a part of them.
      expect(decoded.seconds).toBeGreaterThan(2);
    }
    const db = await openPostgresDatabase(cluster.env.PARLIVO_DATABASE_URL ?? '', {
      clock: Date.now,
      log: () => undefined,
    });
    try {
      expect(await db.jobs.count()).toBe(0);
      expect(await db.jobs.failures()).toEqual([]);
      for (const { record, voiceId } of acknowledged) {
        const row = await db.sql.get<{ voice_id: string }>(
          'SELECT voice_id FROM records WHERE record_id = ?',
          [record.recordId],
        );
        expect(row?.voice_id).toBe(voiceId);
      }
      // The sweeper runs on one instance at a time and leaves only what rows point at.
      await waitFor(
        async () => {
          const referenced = await db.files.referencedObjects();
          const names = await objectNames(cluster.env);
          return names.every((name) => referenced.has(name)) ? true : undefined;
        },
        'the sweep of unreferenced objects',
        60_000,
      );
    } finally {
      await db.close();
    }
  }

  const cases: {
    name: string;
    fault: () => Promise<void>;
    /** Whether answers while it lasts must include a 503. */
    refuses: boolean;
  }[] = [
    {
      name: 'PostgreSQL restarted mid-burst',
      fault: () => postgres.restart(),
      refuses: false,
    },
    {
      name: 'the object store stopped mid-burst, then back',
      fault: async () => {
        await s3.halt();
        // Down until the instances have said so to clients.
        await waitFor(
          async () => (refusedSoFar >= 3 ? true : undefined),
          'answers while the store is away',
          30_000,
        );
        // A load balancer takes the instances out meanwhile; they stay up.
        const ready = await call(cluster.instances[0]?.baseUrl ?? '', '/health/ready');
        expect(ready.status).toBe(503);
        expect(ready.headers.get('retry-after')).toMatch(/^\d+$/);
        expect((ready.body as { checks: { objectStore: string } }).checks.objectStore).not.toBe(
          'ok',
        );
        await s3.resume();
      },
      refuses: true,
    },
    {
      name: 'one instance killed mid-voicing',
      fault: () => cluster.kill(2),
      refuses: false,
    },
  ];

  it.each(cases)(
    '$name: every acknowledged record ends whole',
    { timeout: 240_000 },
    async ({ fault, refuses, name }) => {
      refusedSoFar = 0;
      const { acknowledged, answers } = await burst(30, fault);
      // No instance died of a dependency's fault; only the one killed on purpose is gone.
      const alive = cluster.instances.filter((instance) => instance.running()).length;
      expect(alive, name).toBe(name.includes('killed') ? 2 : 3);
      // While a dependency is away: 503 with Retry-After, never a 500.
      const refused = answers.filter((answer) => answer.status !== 200);
      for (const answer of refused) {
        if (answer.status === 'cut' || answer.status === 502) continue;
        expect(answer).toEqual({ status: 503, retryAfter: expect.stringMatching(/^\d+$/) });
      }
      if (name.includes('killed')) {
        expect(refused.every((answer) => answer.status === 'cut' || answer.status === 502)).toBe(
          true,
        );
      } else {
        expect(refused.every((answer) => answer.status === 503)).toBe(true);
      }
      if (refuses) expect(refused.length).toBeGreaterThan(0);
      expect(acknowledged.length).toBeGreaterThan(10);
      await expectWhole(acknowledged);
    },
  );

  it(
    'finishes an upload under way when its instance is told to stop',
    { timeout: 60_000 },
    async () => {
      const instance = cluster.instances[0];
      if (instance === undefined) throw new Error('no instance');
      const address = await call(instance.baseUrl, '/public/file', {
        auth: defaultSettings.publicApiKey,
        query: { fileExtension: '.txt' },
      });
      const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
      // Straight to the instance, past the load balancer.
      const direct = new URL(uploadUrl);
      direct.host = new URL(instance.baseUrl).host;
      const size = 20 * 1024 * 1024;
      const { request, answer: answered } = await startHalfUpload(direct, size);
      const stopped = instance.stop();
      request.end(Buffer.alloc(size / 2, 'b'));
      const status = await answered;
      await stopped;
      expect(instance.ended()).toEqual({ code: 0, signal: null });
      const found = await call(cluster.url, '/public/file', {
        auth: defaultSettings.publicApiKey,
        query: { fileKey },
      });
      // Completed, or refused with nothing kept under its key.
      if (status === 200) {
        const body = found.body as { downloadUrl: string };
        const download = await fetch(body.downloadUrl);
        expect((await download.arrayBuffer()).byteLength).toBe(size);
      } else {
        expect(found.status).toBe(404);
      }
      expect(status).toBe(200);
      await cluster.restart(0);
    },
  );
});
