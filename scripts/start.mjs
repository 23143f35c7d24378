// Starts the local backend and the app together; stopping this process stops both, with every
// process they started.
//
//   node scripts/start.mjs         the production build, rebuilt now, with its service worker
//   node scripts/start.mjs --dev   the hot-reloading development server
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendProcessEnv } from './backend-env.mjs';
import { engineNotices } from './system-packages.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);
const dev = process.argv.includes('--dev');
const env = process.env;

const backendPort = env.PARLIVO_PORT || '8787';
const appPort = env.PARLIVO_APP_PORT || '5173';
const buildDir = path.resolve(root, env.PARLIVO_APP_BUILD_DIR || 'dist');
// A backend on another port is the one the app is built for, and it admits the app's origin.
const backendUrl = `http://127.0.0.1:${backendPort}`;
const appEnv = {
  ...env,
  VITE_BACKEND_BASE_URL: env.VITE_BACKEND_BASE_URL || backendUrl,
  VITE_IDENTITY_ENDPOINT: env.VITE_IDENTITY_ENDPOINT || `${backendUrl}/identity/`,
};
const backendEnv = backendProcessEnv(
  env.PARLIVO_APP_PORT
    ? {
        ...env,
        PARLIVO_CORS_ORIGINS:
          env.PARLIVO_CORS_ORIGINS || `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
      }
    : env,
);

// Vite refuses a second server or build of the same project; starts on other ports and into
// other folders (as the tests make) are no clash, and a taken port is refused all the same.
const unlocked = ['--bypass-lock'];

// How long a stopped process may take to end by itself before its whole group is killed.
const graceMs = 10_000;

// Say once what an engine that is not installed takes away; never install anything from here.
for (const notice of engineNotices()) console.log(`parlivo: ${notice}`);

/** Every child started; each leads a process group of its own, which holds all it starts. */
const children = new Set();
let stopping = false;

function run(name, args, childEnv) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: childEnv,
    // No terminal input: a process outside the terminal's foreground group must not read it.
    stdio: ['ignore', 'inherit', 'inherit'],
    // A group of its own (on Windows this would open a console window instead).
    detached: process.platform !== 'win32',
  });
  child.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      console.error(`parlivo: the ${name} could not start: ${error.message}`);
      resolve(1);
    });
  });
  // Kept once it has ended too: a child killed outright leaves the rest of its group behind.
  children.add(child);
  return child;
}

/** Kills what is left of a child's process group; nothing is left when it ended cleanly. */
function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is empty already.
  }
}

/** Whether any process of the child's group is still there. */
function groupAlive(child) {
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits, a bounded time, until the killed group has gone: a process holding a large model takes
 * a moment to be torn down, and nothing of the run may outlive it.
 */
async function groupGone(child) {
  for (let waited = 0; waited < graceMs && groupAlive(child); waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Asks the child to stop, then ends its group: by force after the grace time, or at once. */
async function stopChild(child) {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, graceMs);
  });
  await Promise.race([child.exited, late]);
  clearTimeout(timer);
  killGroup(child, 'SIGKILL');
  await child.exited;
  await groupGone(child);
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all([...children].map(stopChild));
  process.exit(code);
}

process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));
// Left behind by whatever started it (a shell that did not pass a signal on): stop as well.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(1);
}, 1000).unref();

/** A server that ends by itself ends everything, with its code. */
function watch(child) {
  void child.exited.then((code) => stopAll(code === 0 ? 1 : code));
}

watch(run('backend', ['--import', 'tsx', 'backend/main.ts'], backendEnv));

if (dev) {
  watch(run('development server', [vite, '--port', appPort, '--strictPort', ...unlocked], appEnv));
} else {
  const shownDir = path.relative(root, buildDir);
  console.log(`Parlivo app: building into ${shownDir.startsWith('..') ? buildDir : shownDir}`);
  const build = run(
    'build',
    [vite, 'build', '--outDir', buildDir, '--emptyOutDir', '--logLevel', 'warn', ...unlocked],
    // A NODE_ENV left from elsewhere would give React's development build.
    { ...appEnv, NODE_ENV: 'production' },
  );
  const built = await build.exited;
  if (!stopping) {
    if (built !== 0) {
      console.error('parlivo: the app did not build');
      await stopAll(built);
    } else {
      watch(
        run(
          'app server',
          [vite, 'preview', '--outDir', buildDir, '--port', appPort, '--strictPort', ...unlocked],
          appEnv,
        ),
      );
    }
  }
}
