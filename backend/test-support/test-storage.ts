import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type BackendConfig, type BackendEnv } from '../config';
import { openStorage, type Storage } from '../storage/open-storage';

/**
 * Which storage the backend tests run on: the embedded SQLite file and folder by default, or,
 * with PARLIVO_TEST_STORAGE=shared, PostgreSQL and an S3-compatible server that the tests'
 * global set-up started (`shared-storage-setup.ts`), a new database and bucket per backend.
 */
export const sharedStorage = process.env.PARLIVO_TEST_STORAGE === 'shared';

/** Set by the global set-up for the test processes. */
export const sharedServices = {
  postgresEnv: 'PARLIVO_TEST_POSTGRES_URL',
  s3Env: 'PARLIVO_TEST_S3_ENDPOINT',
} as const;

const s3Credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** A fresh database on the shared test cluster; answers its connection address. */
export async function newTestDatabase(): Promise<string> {
  const admin = process.env[sharedServices.postgresEnv];
  if (admin === undefined) {
    throw new Error(
      `${sharedServices.postgresEnv} is not set: run the shared tests through vitest (the "shared" project)`,
    );
  }
  const name = `t_${crypto.randomBytes(8).toString('hex')}`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.href;
}

/** A fresh bucket on the shared test S3 server; answers the settings that point at it. */
export async function newTestBucket(): Promise<BackendEnv> {
  const endpoint = process.env[sharedServices.s3Env];
  if (endpoint === undefined) throw new Error(`${sharedServices.s3Env} is not set`);
  const bucket = `t-${crypto.randomBytes(8).toString('hex')}`;
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const s3 = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: s3Credentials,
  });
  try {
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    s3.destroy();
  }
  return {
    PARLIVO_S3_BUCKET: bucket,
    PARLIVO_S3_ENDPOINT: endpoint,
    PARLIVO_S3_ACCESS_KEY_ID: s3Credentials.accessKeyId,
    PARLIVO_S3_SECRET_ACCESS_KEY: s3Credentials.secretAccessKey,
  };
}

/** The storage settings of one new test backend: none when embedded. */
export async function testStorageEnv(): Promise<BackendEnv> {
  if (!sharedStorage) return {};
  const [databaseUrl, bucket] = await Promise.all([newTestDatabase(), newTestBucket()]);
  return { PARLIVO_DATABASE_URL: databaseUrl, ...bucket };
}

/**
 * The settings of one test backend's storage, without a server: `open` gives the database and
 * file store as one start of the server does, again on the same data each time.
 */
export async function testStorage(log: (line: string) => void = () => undefined): Promise<{
  config: BackendConfig;
  open(): Promise<Storage>;
  dispose(): Promise<void>;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-storage-'));
  const config = loadConfig({ PARLIVO_DATA_DIR: dataDir, ...(await testStorageEnv()) });
  const opened: Storage[] = [];
  return {
    config,
    open: async () => {
      const storage = await openStorage(config, Date.now, log);
      opened.push(storage);
      return storage;
    },
    dispose: async () => {
      for (const { db, files } of opened.splice(0)) {
        await files.close();
        await db.close().catch(() => undefined);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
