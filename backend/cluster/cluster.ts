import type { BackendEnv } from '../config';
import { startTestBackend, type TestBackend } from '../test-support/backend-harness';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { startProxy, type Proxy } from './proxy';
import { startS3Server, type S3Server } from './s3-server';

/**
 * Identical backend instances over one PostgreSQL database and one bucket, behind a round-robin
 * proxy: the picture of a deployment with a load balancer, on one machine.
 */
export interface Cluster {
  /** The proxy's address, which every instance also hands out as its own. */
  url: string;
  /** The running instances, by number; an instance that was killed keeps its place. */
  instances: TestBackend[];
  /** The settings every instance runs with. */
  env: BackendEnv;
  kill(index: number): Promise<void>;
  /** Starts instance `index` again, on the same storage; the proxy sends to it once it listens. */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  instances: number;
  /** The proxy's port; a free one by default. */
  port?: number;
  /** Settings of every instance (speech workers, test mode, …). */
  env?: BackendEnv;
  /**
   * The shared storage's settings (PARLIVO_DATABASE_URL and the PARLIVO_S3_… ones); by default a
   * throwaway PostgreSQL cluster and a local S3 server are started, and stopped with the cluster.
   */
  storage?: BackendEnv;
  /** Everything instance `index` prints, as it comes. */
  onOutput?: (index: number, text: string) => void;
}

const bucket = 'parlivo-files';

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  let postgres: PostgresCluster | undefined;
  let s3: S3Server | undefined;
  let proxy: Proxy | undefined;
  const instances: TestBackend[] = [];
  const stopAll = async (): Promise<void> => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await proxy?.close();
    await Promise.all([postgres?.stop(), s3?.stop()]);
  };
  try {
    let storage = options.storage;
    if (storage === undefined) {
      [postgres, s3] = await Promise.all([startPostgresCluster(), startS3Server()]);
      await s3.createBucket(bucket);
      storage = {
        PARLIVO_DATABASE_URL: await postgres.createDatabase('parlivo'),
        ...s3.env(bucket),
      };
    }
    proxy = await startProxy({ port: options.port });
    const env: BackendEnv = {
      ...options.env,
      ...storage,
      PARLIVO_PUBLIC_BASE_URL: proxy.url,
    };
    const live = proxy;
    const route = (): void =>
      live.setTargets(instances.filter((instance) => instance.running()).map((i) => i.baseUrl));
    const start = (index: number): Promise<TestBackend> =>
      startTestBackend(env, { onOutput: (text) => options.onOutput?.(index, text) });
    // All at once, as a deployment starts: the first to come migrates the database.
    instances.push(
      ...(await Promise.all(Array.from({ length: options.instances }, (_, i) => start(i)))),
    );
    route();
    return {
      url: proxy.url,
      instances,
      env,
      kill: async (index) => {
        await instances[index]?.kill();
        route();
      },
      restart: async (index) => {
        await instances[index]?.stop();
        instances[index] = await start(index);
        route();
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
