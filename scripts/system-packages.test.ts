/*
 * Runs the project's real test and start commands in child processes against a faked machine, so
 * the package check is exercised without touching the host's Debian packages. Before each test a
 * fresh temporary directory is filled with shell scripts named after the system tools, and the
 * commands find them through PATH. FAKE_ environment variables steer what the fakes answer, and
 * the apt-get and npm fakes append their arguments to one log, which the tests read back in order.
 * The start test also opens real ports and polls the app over HTTP.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testPackages } from './system-packages.mjs';

const root = path.resolve(import.meta.dirname, '..');

// Stand-ins for the machine: dpkg-query answers from FAKE_INSTALLED, apt-get and npm write what
// they were asked to FAKE_LOG, id answers FAKE_UID.
const fakes: Record<string, string> = {
  'dpkg-query': `#!/bin/sh
for last; do :; done
case " $FAKE_INSTALLED " in *" $last "*) printf 'install ok installed'; exit 0 ;; esac
echo "dpkg-query: no packages found matching $last" >&2; exit 1
`,
  'apt-get': `#!/bin/sh
echo "apt-get $*" >> "$FAKE_LOG"
[ "$1" = install ] && [ -n "$FAKE_APT_FAILS" ] && exit 100
exit 0
`,
  npm: `#!/bin/sh
echo "npm $*" >> "$FAKE_LOG"
`,
  id: `#!/bin/sh
echo "$FAKE_UID"
`,
};

/**
 * Both are set anew before each test, so they hold a value only inside a test or hook, not while
 * the suites are being declared.
 */
let bin: string;
let log: string;

beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'parlivo-fake-bin-'));
  log = path.join(bin, 'calls.log');
  // Created empty so that calls() can read it even when no fake has written anything.
  writeFileSync(log, '');
  for (const [name, body] of Object.entries(fakes)) {
    writeFileSync(path.join(bin, name), body);
    chmodSync(path.join(bin, name), 0o755);
  }
  // When PATH is cut down to this directory, node can be found only through this link.
  symlinkSync(process.execPath, path.join(bin, 'node'));
});

afterEach(() => rmSync(bin, { recursive: true, force: true }));

/**
 * The text ends in a newline, so splitting leaves an empty last entry; filtering it out makes an
 * untouched log give [].
 */
function calls(): string[] {
  return readFileSync(log, 'utf8').split('\n').filter(Boolean);
}

/**
 * Joined with spaces because the dpkg-query fake looks for the name with a space on either side,
 * so that only a whole name matches.
 */
const all = testPackages.join(' ');
const allBut = (...gone: string[]) => testPackages.filter((name) => !gone.includes(name)).join(' ');

describe('npm test makes sure of the Debian packages first', () => {
  // The test command exactly as package.json has it, with only the fakes on PATH.
  const testScript = (
    JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: { test: string };
    }
  ).scripts.test;

  function runTestScript(env: Record<string, string>) {
    // The shell is named by its absolute path because PATH holds only the fakes. Nothing is
    // inherited from the surrounding environment, and env is spread last so that a row can
    // override a default, as the non-root row does with FAKE_UID.
    return spawnSync('/bin/sh', ['-c', testScript], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: bin, FAKE_LOG: log, FAKE_UID: '0', ...env },
    });
  }

  // What the test command asks of npm once the packages are there; npm is a fake here, so neither
  // script really runs.
  const suite = ['npm run check', 'npm run test:e2e'];

  it.each([
    {
      when: 'everything is installed',
      env: { FAKE_INSTALLED: all },
      status: 0,
      apt: [],
      out: '',
      err: '',
    },
    {
      when: 'some are missing and it runs as root',
      env: { FAKE_INSTALLED: allBut('chromium', 'pocketsphinx-en-us') },
      status: 0,
      apt: [
        'apt-get update -qq',
        'apt-get install -y -qq --no-install-recommends chromium pocketsphinx-en-us',
      ],
      out: 'installing Debian packages the tests need: chromium pocketsphinx-en-us\n',
      err: '',
    },
  ])('$when: installs only what is missing, once, then runs the suite', (row) => {
    const result = runTestScript(row.env);
    expect(result.status).toBe(row.status);
    expect(result.stdout).toBe(row.out);
    expect(result.stderr).toBe(row.err);
    // One ordered list proves three things: apt-get ran before npm, it installed once, and nothing
    // else was asked of either.
    expect(calls()).toEqual([...row.apt, ...suite]);
  });

  it.each([
    {
      when: 'not root',
      env: { FAKE_INSTALLED: allBut('libespeak-ng1'), FAKE_UID: '1000' },
      err: 'the tests need Debian packages that are missing: libespeak-ng1; install them with: sudo apt-get install -y libespeak-ng1\n',
      apt: [],
    },
    {
      when: 'root but the install fails',
      env: { FAKE_INSTALLED: allBut('chromium'), FAKE_APT_FAILS: '1' },
      err: 'could not install chromium; try: apt-get install -y chromium\n',
      apt: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium'],
    },
  ] as { when: string; env: Record<string, string>; err: string; apt: string[] }[])(
    '$when: one clear line and a failure before any test runs',
    (row) => {
      const result = runTestScript(row.env);
      expect(result.status).not.toBe(0);
      expect(result.stderr).toBe(row.err);
      // In the failing row the fake lets update pass and ends install with 100, so both apt calls
      // are logged. No npm line may follow them.
      expect(calls()).toEqual(row.apt);
    },
  );

  it('without apt-get, as root, names the packages instead of installing', () => {
    // No other directory is on PATH, so this hides apt-get even on a machine that has it.
    rmSync(path.join(bin, 'apt-get'));
    const result = runTestScript({ FAKE_INSTALLED: allBut('chromium', 'fonts-dejavu-core') });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain('missing: chromium fonts-dejavu-core;');
    expect(calls()).toEqual([]);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The address is read before closing,
 * since a closed server no longer has one, and the promise resolves only after the close so that
 * the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('npm start', () => {
  it('says once what a missing recogniser takes away, installs nothing, and serves the app', async () => {
    const [backendPort, appPort] = [await freePort(), await freePort()];
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'parlivo-start-'));
    // Being detached makes the child the leader of its own process group, which the cleanup below
    // relies on.
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      detached: true,
      env: {
        ...process.env,
        // The fakes first, the real tools (npx, node) after them.
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        FAKE_LOG: log,
        FAKE_UID: '0',
        FAKE_INSTALLED: allBut('libpocketsphinx3', 'pocketsphinx-en-us'),
        PARLIVO_PORT: String(backendPort),
        PARLIVO_APP_PORT: String(appPort),
        PARLIVO_DATA_DIR: dataDir,
        PARLIVO_APP_BUILD_DIR: path.join(dataDir, 'build'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await expect
        .poll(
          async () => {
            // While the server is still starting, the refused connection turns into an undefined
            // status, and the poll tries again.
            const page = await fetch(`http://127.0.0.1:${appPort}/`).catch(() => null);
            return page?.status;
          },
          { timeout: 60_000, interval: 250 },
        )
        .toBe(200);
      // Both output streams are gathered in one string, so a notice counts whichever stream
      // carries it, and a repeated one would add an entry.
      const notices = output.split('\n').filter((line) => line.startsWith('parlivo: '));
      expect(notices).toEqual([
        'parlivo: dictation is off (reading, the library and speech still work): install libpocketsphinx3 pocketsphinx-en-us',
      ]);
      expect(calls()).toEqual([]);
    } finally {
      // A negative pid signals the whole group, so processes the script started in it are stopped
      // too. The data directory is removed only after the script has exited.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
