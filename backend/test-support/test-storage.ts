import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from '../cluster/postgres-cluster';
import { createBucket, s3ServerEnv } from '../cluster/s3-server';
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

/** A fresh database on the shared test cluster; answers its connection address. */
export async function newTestDatabase(): Promise<string> {
  return createDatabase(
    required(sharedServices.postgresEnv),
    `t_${crypto.randomBytes(8).toString('hex')}`,
  );
}

/** A fresh bucket on the shared test S3 server; answers the settings that point at it. */
export async function newTestBucket(): Promise<BackendEnv> {
  const endpoint = required(sharedServices.s3Env);
  const bucket = `t-${crypto.randomBytes(8).toString('hex')}`;
  await createBucket(endpoint, bucket);
  return s3ServerEnv(endpoint, bucket);
}

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined) {
    throw new Error(
      `${name} is not set: run the shared tests through vitest (the "shared" project)`,
    );
  }
  return value;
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
