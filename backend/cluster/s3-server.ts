import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/** A local S3-compatible server in its own process, storing objects in a temporary folder. */
export interface S3Server {
  endpoint: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  createBucket(name: string): Promise<void>;
  /** The settings that point a backend at one bucket of this server. */
  env(bucket: string): Record<string, string>;
  /** Stops the server and keeps its objects, as an outage does; `resume` starts it again. */
  halt(): Promise<void>;
  /** Starts it again on the same address and objects. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

// The server's fixed development credentials; it checks every request's signature with them.
export const s3ServerCredentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const credentials = s3ServerCredentials;

/** Makes a bucket on the local S3 server at `endpoint`. */
export async function createBucket(endpoint: string, name: string): Promise<void> {
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
  const s3 = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials });
  try {
    await s3.send(new CreateBucketCommand({ Bucket: name }));
  } finally {
    s3.destroy();
  }
}

/** The settings that point a backend at one bucket of the local S3 server at `endpoint`. */
export const s3ServerEnv = (endpoint: string, bucket: string): Record<string, string> => ({
  PARLIVO_S3_BUCKET: bucket,
  PARLIVO_S3_ENDPOINT: endpoint,
  PARLIVO_S3_ACCESS_KEY_ID: credentials.accessKeyId,
  PARLIVO_S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
});

/** Starts s3rver on `port` (0: a free one) over `folder`; answers the process and its address. */
async function launch(
  folder: string,
  port: number,
): Promise<{ child: ReturnType<typeof spawn>; endpoint: string }> {
  const bin = path.join(
    path.dirname(createRequire(import.meta.url).resolve('s3rver/package.json')),
    'bin',
    's3rver.js',
  );
  const child = spawn(
    process.execPath,
    [bin, '-d', folder, '-a', '127.0.0.1', '-p', String(port), '--silent', '--no-vhost-buckets'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const endpoint = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`s3rver did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /listening on ([\d.]+):(\d+)/.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        resolve(`http://${match[1]}:${match[2]}`);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`s3rver exited with ${code}:\n${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return { child, endpoint };
}

async function end(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export async function startS3Server(): Promise<S3Server> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-s3-'));
  let launched: Awaited<ReturnType<typeof launch>>;
  try {
    launched = await launch(folder, 0);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let { child } = launched;
  const { endpoint } = launched;
  const port = Number(new URL(endpoint).port);
  let stopped: Promise<void> | undefined;
  return {
    endpoint,
    credentials,
    createBucket: (name) => createBucket(endpoint, name),
    env: (bucket) => s3ServerEnv(endpoint, bucket),
    halt: () => end(child),
    resume: async () => {
      ({ child } = await launch(folder, port));
    },
    stop: () =>
      (stopped ??= (async () => {
        await end(child);
        fs.rmSync(folder, { recursive: true, force: true });
      })()),
  };
}
