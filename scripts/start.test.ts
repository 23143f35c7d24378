import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../backend/config';
import { writePdf } from '../backend/extraction/test-support/pdf-writer';
import { serveOnLoopback, type LoopbackServer } from '../src/test-support/loopback-server';

// `npm start` and `npm run dev` as a user runs them, and stopped as a user or a supervisor stops
// them: afterwards no port is held and no process they started is left, whatever it was.

const root = fileURLToPath(new URL('..', import.meta.url));

interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly sid: number;
  readonly state: string;
  /** Clock ticks after boot: with the pid, it names one process even when pids are reused. */
  readonly startTime: string;
  readonly command: string;
}

function readProcess(pid: number): ProcessInfo | null {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses of its own.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  let command = '';
  try {
    command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
  } catch {
    // Gone meanwhile.
  }
  return {
    pid,
    state: fields[0] ?? '',
    ppid: Number(fields[1]),
    pgid: Number(fields[2]),
    sid: Number(fields[3]),
    startTime: fields[19] ?? '',
    command,
  };
}

function allProcesses(): ProcessInfo[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((info): info is ProcessInfo => info !== null);
}

/** Still running: the same process (not a later one under its pid), and not a zombie. */
function isRunning(info: ProcessInfo): boolean {
  const now = readProcess(info.pid);
  return now !== null && now.startTime === info.startTime && now.state !== 'Z';
}

/** Follows a process tree for as long as it lives, keeping every process that was ever in it. */
class TreeWatch {
  readonly seen = new Map<number, ProcessInfo>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly rootPid: number) {
    this.sample();
    this.timer = setInterval(() => this.sample(), 50);
  }

  sample(): void {
    const processes = allProcesses();
    const children = new Map<number, ProcessInfo[]>();
    for (const info of processes) {
      children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
    }
    const queue = processes.filter((info) => info.pid === this.rootPid);
    while (queue.length > 0) {
      const info = queue.shift() as ProcessInfo;
      if (info.state !== 'Z') this.seen.set(info.pid, info);
      queue.push(...(children.get(info.pid) ?? []));
    }
  }

  /** The processes seen under the root with a command line matching `pattern`. */
  matching(pattern: RegExp): ProcessInfo[] {
    return [...this.seen.values()].filter((info) => pattern.test(info.command));
  }

  /**
   * What is left: every process once seen in the tree, and every process in one of their process
   * groups or sessions (started by one of them and left behind, wherever its parent went).
   */
  leftOver(): ProcessInfo[] {
    this.sample();
    clearInterval(this.timer);
    const left = new Map<number, ProcessInfo>();
    for (const info of this.seen.values()) if (isRunning(info)) left.set(info.pid, info);
    // Only groups and sessions led by a process of the tree, and never a later process that
    // took over a leader's pid.
    const ours = (id: number): boolean => {
      const leader = this.seen.get(id);
      if (leader === undefined) return false;
      const now = readProcess(id);
      return now === null || now.startTime === leader.startTime;
    };
    for (const info of allProcesses()) {
      if (info.state !== 'Z' && (ours(info.pgid) || ours(info.sid))) left.set(info.pid, info);
    }
    return [...left.values()];
  }

  /** Ends whatever a failed case left: only processes of this tree, by pid. */
  killLeftOver(): void {
    for (const info of this.leftOver()) {
      try {
        process.kill(info.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function waitUntil(what: string, ready: () => Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answers = (url: string) =>
  fetch(url).then(
    (response) => response.ok,
    () => false,
  );

const publicKey = { authorization: defaultSettings.publicApiKey };

interface Started {
  /** What the test started: npm, or the backend alone. */
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly tree: TreeWatch;
  readonly output: () => string;
}

let backendPort: number;
let appPort: number;
let work: string;
let article: LoopbackServer;
let running: Started | null = null;

beforeAll(async () => {
  backendPort = await freePort();
  appPort = await freePort();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-start-'));
  article = await serveOnLoopback(
    http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(
        '<html><head><title>Tides</title></head><body><article><h1>Tides</h1>' +
          '<p>The tide comes in twice a day, pulled by the moon and, a little, by the sun.</p>' +
          '<p>Harbours were built where the water stays deep at the lowest tide.</p>' +
          '</article></body></html>',
      );
    }),
  );
});

afterEach(async () => {
  // A failed case leaves nothing running for the next.
  if (running === null) return;
  running.tree.killLeftOver();
  running = null;
});

afterAll(async () => {
  await article?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** Runs `command` as a user would, in a session of its own (as in a terminal of its own). */
function launch(command: string, args: readonly string[]): Started {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PARLIVO_PORT: String(backendPort),
    PARLIVO_APP_PORT: String(appPort),
    PARLIVO_DATA_DIR: path.join(work, 'data'),
    PARLIVO_APP_BUILD_DIR: path.join(work, 'build'),
    PARLIVO_SPEECH_WORKERS: '2',
    PARLIVO_ALLOW_LOOPBACK_FETCH: '1',
  };
  // The test runner's own settings are not the user's.
  delete env.NODE_ENV;
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const child = spawn(command, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its process groups and sessions then hold only what it started.
    detached: true,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const started = { child, exited, tree: new TreeWatch(child.pid ?? -1), output: () => output };
  running = started;
  return started;
}

const start = (script: 'start' | 'dev') => launch('npm', ['run', script]);

async function waitForServers(started: Started, timeoutMs: number, app = true): Promise<void> {
  const backend = `http://127.0.0.1:${backendPort}/identity/${defaultSettings.userPoolId}/.well-known/jwks.json`;
  await waitUntil(
    'the servers answering',
    async () => {
      if (started.child.exitCode !== null) {
        throw new Error(`it ended early:\n${started.output()}`);
      }
      return (await answers(backend)) && (!app || (await answers(`http://127.0.0.1:${appPort}/`)));
    },
    timeoutMs,
  );
}

/** Keeps the backend's workers busy: an extraction of each kind, and speech under way. */
async function busyBackend(started: Started): Promise<void> {
  const base = `http://127.0.0.1:${backendPort}`;
  const web = await fetch(
    `${base}/public/text?url=${encodeURIComponent(`${article.baseUrl}/tides`)}`,
    { headers: publicKey },
  );
  expect(web.status).toBe(200);

  const reserved = await fetch(`${base}/public/file?fileExtension=.pdf`, { headers: publicKey });
  const { fileKey, uploadUrl } = (await reserved.json()) as { fileKey: string; uploadUrl: string };
  const pdf = writePdf([['A page about tides and harbours.']]);
  const put = await fetch(uploadUrl, { method: 'PUT', body: new Uint8Array(pdf) });
  expect(put.status).toBe(200);
  const fromFile = await fetch(`${base}/public/text?fileKey=${fileKey}`, { headers: publicKey });
  expect(fromFile.status).toBe(200);

  const created = await fetch(`${base}/public/text`, {
    method: 'POST',
    headers: { ...publicKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      userId: '$start-test',
      recordName: 'Tides',
      languageCode: 'en-US',
      voiceId: 'Joanna',
      text: Array.from({ length: 40 }, (_, i) => `Sentence ${i + 1} about the tide.`).join(' '),
      originalTextForm: 'TEXT',
    }),
  });
  expect(created.status).toBe(200);
  // Voicing processes start when there is work, a moment after the record is answered.
  await waitUntil(
    'a voicing process',
    async () => {
      started.tree.sample();
      return started.tree.matching(/speech-worker/).length > 0;
    },
    30_000,
  );
}

/** Nothing it started is left, and its ports are free, the moment it has ended. */
async function expectAllStopped(started: Started): Promise<void> {
  expect(started.tree.leftOver().map((info) => `${info.pid} ${info.command}`)).toEqual([]);
  expect([await portIsFree(backendPort), await portIsFree(appPort)]).toEqual([true, true]);
  running = null;
}

describe.skipIf(process.platform !== 'linux')('npm start and npm run dev', () => {
  it('npm start serves a fresh production build with its service worker; SIGTERM to npm stops everything', async () => {
    const build = path.join(work, 'build');
    fs.mkdirSync(build, { recursive: true });
    fs.writeFileSync(path.join(build, 'from-an-old-build.txt'), 'stale');
    const started = start('start');
    await waitForServers(started, 150_000);

    // Rebuilt on start: what an older build left is gone.
    expect(fs.existsSync(path.join(build, 'from-an-old-build.txt'))).toBe(false);
    const app = `http://127.0.0.1:${appPort}`;
    const page = await (await fetch(`${app}/`)).text();
    expect(page).toMatch(/<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js">/);
    expect(page).not.toContain('/@vite/client');
    const worker = await fetch(`${app}/sw.js`);
    expect(worker.status).toBe(200);
    expect(await worker.text()).toContain('index.html');
    const manifest = (await (await fetch(`${app}/manifest.webmanifest`)).json()) as {
      name: string;
    };
    expect(manifest.name).toBe('Parlivo');
    // The app is built for this backend.
    const entry = /src="(\/assets\/index-[\w-]+\.js)"/.exec(page)?.[1] ?? '';
    expect(await (await fetch(`${app}${entry}`)).text()).toContain(`127.0.0.1:${backendPort}`);

    await busyBackend(started);
    started.tree.sample();
    expect(started.tree.matching(/backend\/main\.ts/)).toHaveLength(1);
    expect(started.tree.matching(/speech-worker/).length).toBeGreaterThan(0);
    expect(started.tree.matching(/vite\.js preview/)).toHaveLength(1);

    started.child.kill('SIGTERM');
    expect((await started.exited).code).toBe(0);
    await expectAllStopped(started);
  }, 240_000);

  it.each([
    ['SIGINT to npm, as Ctrl-C in its terminal', 'npm'],
    ['the backend killed outright', 'backend'],
  ] as const)(
    'npm run dev serves the hot-reloading server; %s stops everything',
    async (_case, stop) => {
      const started = start('dev');
      await waitForServers(started, 90_000);
      const client = await fetch(`http://127.0.0.1:${appPort}/@vite/client`);
      expect(client.status).toBe(200);
      await busyBackend(started);
      started.tree.sample();
      expect(started.tree.matching(/vite\.js --port/)).toHaveLength(1);

      if (stop === 'npm') {
        started.child.kill('SIGINT');
        expect((await started.exited).code).toBe(0);
      } else {
        const [backend] = started.tree.matching(/backend\/main\.ts/);
        process.kill(backend!.pid, 'SIGKILL');
        // A server that ends by itself ends the run, and says so in its code.
        expect((await started.exited).code).not.toBe(0);
      }
      await expectAllStopped(started);
    },
    120_000,
  );

  it('the backend alone ends every worker it started when it stops on SIGTERM', async () => {
    const started = launch(process.execPath, ['--import', 'tsx', 'backend/main.ts']);
    await waitForServers(started, 60_000, false);
    await busyBackend(started);
    started.tree.sample();
    expect(started.tree.matching(/speech-worker/).length).toBeGreaterThan(0);
    started.child.kill('SIGTERM');
    expect((await started.exited).code).toBe(0);
    // Nobody cleaned up after it: what it started, it ended itself.
    await expectAllStopped(started);
  }, 90_000);
});
