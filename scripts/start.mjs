// Starts the local backend and the app's dev server together; stopping one stops both.
import { spawn } from 'node:child_process';
import { engineNotices } from './system-packages.mjs';

// Say once what an engine that is not installed takes away; never install anything from here.
for (const notice of engineNotices()) console.log(`parlivo: ${notice}`);

const children = [
  spawn('npx', ['tsx', 'backend/main.ts'], { stdio: 'inherit', env: process.env }),
  spawn(
    'npx',
    ['vite', ...(process.env.PARLIVO_APP_PORT ? ['--port', process.env.PARLIVO_APP_PORT] : [])],
    {
      stdio: 'inherit',
      env: process.env,
    },
  ),
];

let stopping = false;
const stopAll = (code) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
};
for (const child of children) child.on('exit', (code) => stopAll(code ?? 1));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
