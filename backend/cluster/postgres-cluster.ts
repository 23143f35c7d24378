import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A PostgreSQL server in a temporary folder, for tests, benches and a cluster on one machine. */
export interface PostgresCluster {
  port: number;
  /** Connection address of a database of this cluster. */
  url(database: string): string;
  /** Makes a new, empty database and answers its address. */
  createDatabase(name: string): Promise<string>;
  /** Restarts the server as an operator does ("fast": open connections are cut). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const superuser = 'parlivo';

/**
 * The newest Debian PostgreSQL whose server programs are installed, or PARLIVO_POSTGRES_BIN: a
 * setting of the test and cluster tooling, not of the backend.
 */
export function postgresBinDir(): string | undefined {
  const given = process.env.PARLIVO_POSTGRES_BIN;
  if (given !== undefined && given !== '') return given;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

/** initdb refuses to run as root: there, the cluster belongs to Debian's "postgres" user. */
function runAs(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string): number => {
    const result = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        'PostgreSQL will not run as root and there is no "postgres" user; install Debian\'s postgresql package',
      );
    }
    return Number(result.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}

function run(
  command: string,
  args: string[],
  owner: ReturnType<typeof runAs>,
  cwd: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      // A folder the server's user may enter, whoever started the tests and from where.
      cwd,
      ...(owner ?? {}),
      // The server's own locale and time zone, whatever the caller's are.
      env: { ...process.env, LC_ALL: 'C', TZ: 'UTC' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${path.basename(command)} failed with ${code}:\n${output}`));
    });
  });
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Makes an empty database through `adminUrl` (a superuser's address); answers its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export interface PostgresClusterOptions {
  /** A fixed port; by default a free one. */
  port?: number;
  /** Durable writes; off by default, for a throwaway cluster that only tests and benches use. */
  durable?: boolean;
  maxConnections?: number;
}

/** initdb and pg_ctl from Debian's postgresql: a new cluster on loopback, its superuser's password made here. */
export async function startPostgresCluster(
  options: PostgresClusterOptions = {},
): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
  }
  const owner = runAs();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-pg-'));
  if (owner !== undefined) fs.chownSync(folder, owner.uid, owner.gid);
  const data = path.join(folder, 'data');
  const stopCluster = async (): Promise<void> => {
    await run(
      path.join(bin, 'pg_ctl'),
      ['-D', data, '-m', 'immediate', 'stop'],
      owner,
      folder,
    ).catch(() => undefined);
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    // A password of its own, so that no other local user reaches the cluster while it runs.
    const password = crypto.randomBytes(18).toString('base64url');
    const passwordFile = path.join(folder, 'password');
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    if (owner !== undefined) fs.chownSync(passwordFile, owner.uid, owner.gid);
    await run(
      path.join(bin, 'initdb'),
      [
        ...['-D', data, '-U', superuser, `--pwfile=${passwordFile}`, '-A', 'scram-sha-256'],
        ...['-E', 'UTF8', '--no-locale', '--no-sync'],
      ],
      owner,
      folder,
    );
    fs.rmSync(passwordFile);
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-k ${folder}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.durable === true
        ? []
        : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    let port = options.port ?? 0;
    for (let attempt = 0; ; attempt++) {
      const chosen = port === 0 ? await freePort() : port;
      try {
        await run(
          path.join(bin, 'pg_ctl'),
          [
            '-D',
            data,
            '-l',
            path.join(folder, 'server.log'),
            '-w',
            '-t',
            '60',
            '-o',
            `-p ${chosen} ${settings.join(' ')}`,
            'start',
          ],
          owner,
          folder,
        );
        port = chosen;
        break;
      } catch (error) {
        // Another program took the free port in between: try another.
        if (options.port !== undefined || attempt >= 3) throw error;
      }
    }
    const url = (database: string): string =>
      `postgres://${superuser}:${password}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
    let stopped: Promise<void> | undefined;
    return {
      port,
      url,
      createDatabase: (name) => createDatabase(url('postgres'), name),
      restart: async () => {
        // The same options as at the start: pg_ctl keeps them.
        await run(
          path.join(bin, 'pg_ctl'),
          [
            '-D',
            data,
            '-l',
            path.join(folder, 'server.log'),
            '-m',
            'fast',
            '-w',
            '-t',
            '60',
            'restart',
          ],
          owner,
          folder,
        );
      },
      stop: () => (stopped ??= stopCluster()),
    };
  } catch (error) {
    await stopCluster();
    throw error;
  }
}
