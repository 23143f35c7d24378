// Global set-up of the shared-storage tests: one PostgreSQL cluster and one S3-compatible server
// for the whole run; each test backend gets its own database and bucket on them.
import { startPostgresCluster } from '../cluster/postgres-cluster';
import { startS3Server } from '../cluster/s3-server';
import { sharedServices } from './test-storage';

export default async function setup(): Promise<() => Promise<void>> {
  const [postgres, s3] = await Promise.all([startPostgresCluster(), startS3Server()]);
  process.env[sharedServices.postgresEnv] = postgres.url('postgres');
  process.env[sharedServices.s3Env] = s3.endpoint;
  return async () => {
    await Promise.all([postgres.stop(), s3.stop()]);
  };
}
