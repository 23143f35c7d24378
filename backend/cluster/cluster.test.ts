/*
 * Runs real backend instances over a shared PostgreSQL database and bucket and checks that they
 * act as one service. The first suite spreads the steps of each scenario over different instances,
 * so a step succeeds only if state is shared. The second kills an instance during a burst of
 * creations, restarts it, and compares what clients were told with the database, the bucket and
 * the instances' output. Each suite starts its own cluster on storage of its own.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { defaultSettings, type BackendEnv } from '../config';
import type { LibraryRecord } from '../records/record';
import { identityRequest, signInUser, type TestBackend } from '../test-support/backend-harness';
import { decodeMp3 } from '../test-support/decode-mp3';
import { call, waitFor } from '../test-support/in-process';
import { newTestBucket, newTestDatabase } from '../test-support/test-storage';
import { openPostgresDatabase } from '../db/postgres';
import { startCluster, type Cluster } from './cluster';

// Three instances over one PostgreSQL database and one bucket: what one does, the others see.

const password = 'cluster-password-1';

/**
 * Each call makes a new database and bucket, so the two suites cannot see each other's records or
 * jobs.
 */
async function sharedStorage() {
  const [databaseUrl, bucket] = await Promise.all([newTestDatabase(), newTestBucket()]);
  return { PARLIVO_DATABASE_URL: databaseUrl, ...bucket };
}

const instanceEnv = {
  PARLIVO_TEST_MODE: '1',
  PARLIVO_SPEECH_WORKERS: '1',
  // A killed instance's jobs go to another after two seconds.
  PARLIVO_SPEECH_LEASE_SECONDS: '2',
};

/** A download address as an instance hands it out, sent to `via` instead of the load balancer. */
const through = (address: string, via: TestBackend): string => {
  // Only host and port are replaced; path and query, and with them any signature, stay as they
  // were. An address on port 5000 sent via an instance on port 5002 differs in nothing but the
  // port.
  const url = new URL(address);
  const own = new URL(via.baseUrl);
  url.host = own.host;
  return url.href;
};

/** The audio's download address, asked of `baseUrl` until the whole audio is stored. */
async function audioAddress(baseUrl: string, audioKey: string, timeoutMs = 30_000) {
  return waitFor(
    async () => {
      const answer = await call(baseUrl, '/public/file', {
        auth: defaultSettings.publicApiKey,
        query: { fileKey: audioKey },
      });
      const body = answer.body as { downloadUrl: string; isComplete?: boolean };
      // Only an explicit false means the audio is still growing; an answer without isComplete
      // counts as complete. Returning undefined makes waitFor ask again until the timeout.
      return answer.status === 200 && body.isComplete !== false ? body.downloadUrl : undefined;
    },
    `the audio ${audioKey}`,
    timeoutMs,
  );
}

/** The objects the bucket holds for each file key. */
async function objectsByFile(env: BackendEnv): Promise<Map<string, string[]>> {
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
  const objects = new Map<string, string[]>();
  try {
    let token: string | undefined;
    // The listing comes in pages, so it is repeated with the token of the last page until none is
    // returned. Stopping after the first could miss objects and hide leftovers.
    do {
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: env.PARLIVO_S3_BUCKET, ContinuationToken: token }),
      );
      for (const { Key = '' } of page.Contents ?? []) {
        // Stored files only; the parts of audio being voiced go a minute after it is stored.
        if (!Key.startsWith('files/')) continue;
        // The second path segment is the file key: "files/abc/1" is counted under "abc". Several
        // objects may share one key.
        const fileKey = Key.split('/')[1] ?? '';
        objects.set(fileKey, [...(objects.get(fileKey) ?? []), Key]);
      }
      token = page.NextContinuationToken;
    } while (token !== undefined);
  } finally {
    s3.destroy();
  }
  return objects;
}

/**
 * Counts the lines in which an instance reports this audio as voiced. Summed over the instances,
 * it shows how often the audio was made.
 */
const readyLines = (output: string, audioKey: string): number =>
  output.split('\n').filter((line) => line.startsWith(`speech ${audioKey} ready`)).length;

describe('three instances behind a load balancer', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 3,
      env: instanceEnv,
      storage: await sharedStorage(),
    });
  });
  afterAll(async () => {
    // The cluster is unset if startCluster failed; the optional call keeps that first error from
    // being joined by a second one.
    await cluster?.stop();
  });

  it('share accounts, records and audio, whichever instance answers', async () => {
    const [one, two, three] = cluster.instances as [TestBackend, TestBackend, TestBackend];
    const email = `cluster-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const signUp = await identityRequest(one, 'SignUp', {
      ClientId: one.clientId,
      Username: email,
      Password: password,
      UserAttributes: [
        { Name: 'name', Value: 'Cluster User' },
        { Name: 'email', Value: email },
      ],
    });
    expect(signUp.status).toBe(200);
    // Sign-up, confirmation and sign-in go to three different instances. The code is read from
    // instance one, which handled the sign-up, but is redeemed at instance two.
    const confirmed = await identityRequest(two, 'ConfirmSignUp', {
      ClientId: two.clientId,
      Username: email,
      ConfirmationCode: await one.latestCode(email),
    });
    expect(confirmed.status).toBe(200);
    const { idToken } = await signInUser(three, email, password);
    const userId = String(signUp.body.UserSub);

    const created = await call(one.baseUrl, '/text', {
      auth: idToken,
      body: {
        userId,
        recordName: 'Made through one',
        languageCode: 'en-US',
        voiceId: 'Joanna',
        text: 'Three instances read from one database.',
        originalTextForm: 'TEXT',
      },
    });
    expect(created.status).toBe(200);
    const record = created.body as LibraryRecord;
    const list = async (via: TestBackend) =>
      (await call(via.baseUrl, '/record', { auth: idToken, query: { userId } }))
        .body as LibraryRecord[];
    // Read through another instance right after the creation, so an instance that kept records in
    // its own memory would fail here.
    expect(await list(two)).toEqual([record]);

    const renamed = { ...record, recordName: 'Renamed through three' };
    expect((await call(three.baseUrl, '/record', { auth: idToken, body: renamed })).status).toBe(
      200,
    );
    expect(await list(two)).toEqual([renamed]);

    // Each instance is asked for the address and then serves the bytes itself, since through keeps
    // the download off the load balancer.
    const audio = await Promise.all(
      [one, two, three].map(async (via) => {
        const response = await fetch(
          through(await audioAddress(via.baseUrl, record.audioKey ?? ''), via),
        );
        expect(response.status).toBe(200);
        return Buffer.from(await response.arrayBuffer());
      }),
    );
    expect(audio[1]).toEqual(audio[0]);
    expect(audio[2]).toEqual(audio[0]);
    expect((await decodeMp3(audio[0] ?? new Uint8Array())).errors).toBe(0);
    const voicedBy = [one, two, three].map((via) =>
      readyLines(via.output(), record.audioKey ?? ''),
    );
    // Which instance voices the audio is left open; the sum must be one, so that no two did the
    // same work.
    expect(voicedBy.reduce((sum, n) => sum + n, 0)).toBe(1);

    const deleted = { ...renamed, isDeleted: true };
    expect((await call(two.baseUrl, '/record', { auth: idToken, body: deleted })).status).toBe(200);
    // Deletion is a save with isDeleted set, after which the record is gone from the active list.
    expect(await list(three)).toEqual([]);
  });

  it('stream an audio being voiced through another instance than the one voicing it', async () => {
    const [one, two, three] = cluster.instances as [TestBackend, TestBackend, TestBackend];
    // Forty sentences keep the voicing going long enough for the request below to find the audio
    // unfinished; a short text could be complete by then.
    const sentences = Array.from(
      { length: 40 },
      (_, i) => `Sentence ${i + 1} of a text that takes a while to voice.`,
    );
    const created = await call(one.baseUrl, '/public/text', {
      auth: defaultSettings.publicApiKey,
      body: {
        userId: '$growing',
        recordName: 'Growing',
        languageCode: 'en-US',
        voiceId: 'Joanna',
        text: sentences.join(' '),
        originalTextForm: 'TEXT',
      },
    });
    const { audioKey } = created.body as LibraryRecord & { audioKey: string };
    const asked = await call(two.baseUrl, '/public/file', {
      auth: defaultSettings.publicApiKey,
      query: { fileKey: audioKey },
    });
    expect(asked.status).toBe(200);
    const first = asked.body as { downloadUrl: string; isComplete?: boolean };
    // Guards the test itself: if the audio were already complete, the download would not exercise
    // streaming.
    expect(first.isComplete).toBe(false);
    const streamed = await fetch(through(first.downloadUrl, three));
    // The final length is unknown while the audio grows, so none may be announced.
    expect(streamed.headers.get('content-length')).toBeNull();
    // Resolves only when the response ends, so these are all the bytes streamed from start to
    // finish.
    const bytes = Buffer.from(await streamed.arrayBuffer());

    const stored = await fetch(through(await audioAddress(two.baseUrl, audioKey), one));
    // The streamed bytes must equal the stored file, with nothing lost or repeated where the
    // instance followed the growing audio.
    expect(bytes).toEqual(Buffer.from(await stored.arrayBuffer()));
    const decoded = await decodeMp3(bytes);
    expect(decoded.errors).toBe(0);
    // More than one second for each of the 40 sentences, which rules out audio that was cut short.
    expect(decoded.seconds).toBeGreaterThan(sentences.length);
  });

  it('open a dictation stream on any instance with an address signed by another', async () => {
    const [one, two] = cluster.instances as [TestBackend, TestBackend];
    const answer = await call(one.baseUrl, '/public/transcribe', {
      auth: defaultSettings.publicApiKey,
      query: { languageCode: 'en-US' },
    });
    // The address was signed by instance one but is opened on instance two, which can accept it
    // only if both check signatures alike.
    const signed = through((answer.body as { signedUrl: string }).signedUrl, two);
    const opened = (address: string) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(address);
        socket.once('open', () => {
          socket.terminate();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    expect(await opened(signed)).toBe(true);
    // The same address with only the signature replaced, so a refusal can be put down to the
    // signature.
    const forged = new URL(signed);
    forged.searchParams.set('signature', 'A'.repeat(43));
    expect(await opened(forged.href)).toBe(false);
  });

  it('count failed sign-ins made through different instances together', async () => {
    const email = `throttle-${crypto.randomUUID().slice(0, 8)}@example.com`;
    const signIn = (via: TestBackend) =>
      identityRequest(via, 'InitiateAuth', {
        ClientId: via.clientId,
        AuthFlow: 'USER_PASSWORD_AUTH',
        AuthParameters: { USERNAME: email, PASSWORD: 'wrong-password' },
      });
    // The five attempts go to instances 0, 1, 2, 0, 1. No instance sees more than two of them, so
    // only a shared count can reach the limit.
    for (let i = 0; i < 5; i++) {
      const answer = await signIn(cluster.instances[i % 3] as TestBackend);
      expect(answer.body.message).toBe('Incorrect username or password.');
    }
    // Every instance must now refuse, including the third, which saw just one of the failures.
    for (const via of cluster.instances) {
      expect((await signIn(via)).body.message).toBe('Password attempts exceeded');
    }
  });
});

describe('an instance killed in a burst of creations', () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 3,
      env: instanceEnv,
      storage: await sharedStorage(),
    });
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  it(
    'leaves every acknowledged record with its audio made once, and nothing partial',
    { timeout: 120_000 },
    async () => {
      const acknowledged: LibraryRecord[] = [];
      let sent = 0;
      let refused = 0;
      // Never throws: each number ends up either acknowledged or refused, which the sum of 100
      // below relies on.
      const create = async (n: number): Promise<void> => {
        try {
          const answer = await call(cluster.url, '/public/text', {
            auth: defaultSettings.publicApiKey,
            body: {
              userId: '$burst',
              recordName: `Burst ${n}`,
              languageCode: 'en-US',
              voiceId: 'Matthew',
              text: `Record ${n} of the burst.`,
              originalTextForm: 'TEXT',
            },
          });
          if (answer.status === 200) acknowledged.push(answer.body as LibraryRecord);
          else refused++;
        } catch {
          // The connection to the killed instance broke: not acknowledged.
          refused++;
        }
      };
      const client = async (): Promise<void> => {
        while (sent < 100) {
          // Eight clients share this counter. Nothing is awaited between the check and the
          // increment, so each number from 0 to 99 is drawn once.
          const n = sent++;
          // The client that draws 40 kills the second instance and then sends its own request,
          // while the other seven go on creating, so requests are under way when the instance
          // dies.
          if (n === 40) await cluster.kill(1);
          await create(n);
        }
      };
      await Promise.all(Array.from({ length: 8 }, client));
      // Taken before the restart, so that what the killed process reported is still counted below.
      const killedOutput = cluster.instances[1]?.output() ?? '';
      await cluster.restart(1);
      expect(acknowledged.length + refused).toBe(100);
      // Keeps the test meaningful: if most creations were refused, the checks on acknowledged
      // records would prove little.
      expect(acknowledged.length).toBeGreaterThan(50);

      const served = await Promise.all(
        acknowledged.map(async (record) => {
          // A longer wait than the default, because jobs of the killed instance must first pass to
          // another one and then be voiced.
          const response = await fetch(
            await audioAddress(cluster.url, record.audioKey ?? '', 60_000),
          );
          const bytes = Buffer.from(await response.arrayBuffer());
          expect(response.status).toBe(200);
          // A finished file announces its length, and the body must be exactly that long.
          expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
          return { record, bytes };
        }),
      );
      for (const { bytes } of served) {
        const decoded = await decodeMp3(bytes);
        expect(decoded.errors).toBe(0);
        expect(decoded.seconds).toBeGreaterThan(0.3);
      }

      const outputs = [killedOutput, ...cluster.instances.map((instance) => instance.output())];
      const db = await openPostgresDatabase(cluster.env.PARLIVO_DATABASE_URL ?? '', {
        clock: Date.now,
        log: () => undefined,
      });
      try {
        expect(await db.integrityProblems()).toEqual([]);
        // By now every acknowledged audio is complete, so a job still in the table would be one
        // that was never ended.
        expect(await db.jobs.count()).toBe(0);
        const objects = await objectsByFile(cluster.env);
        let leftBehind = 0;
        for (const { record, bytes } of served) {
          const key = record.audioKey ?? '';
          // Voiced and stored once: at most one instance said so (one killed between storing and
          // saying would not), and the file is one object, which is what is served.
          expect(outputs.reduce((sum, output) => sum + readyLines(output, key), 0)).toBeLessThan(2);
          const stored = await db.files.find(key);
          expect(stored?.size).toBe(bytes.length);
          // The database row names the object it points at, and that object must really be in the
          // bucket.
          expect(objects.get(key)).toContain(stored?.objectName);
          // Counts objects beyond the one in use: two objects under a key add 1, a single one adds
          // 0.
          leftBehind += (objects.get(key)?.length ?? 1) - 1;
          // As acknowledged, with the audio's length known since.
          expect(await db.records.find(record.recordId)).toEqual({
            ...record,
            durationMs: expect.any(Number),
          });
        }
        // Only the killed instance can have left an object nothing points at: one for each job
        // it held (two at most with one speech worker) that it voiced but did not get to end.
        expect(leftBehind).toBeLessThanOrEqual(2);
      } finally {
        await db.close();
      }
    },
  );
});
