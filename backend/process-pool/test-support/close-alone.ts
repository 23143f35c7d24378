// A process whose only work is a pool: it asks one request, closes the pool and says "closed".
// Nothing else keeps its event loop alive, so a close that waits on an unreferenced process
// would leave its top-level await unsettled.
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ProcessPool } from '../process-pool';
import type { FixtureReply, FixtureRequest } from './fixture-child';

const ending = process.argv[2] === 'kill' ? 'kill' : 'terminate';
const entry = fileURLToPath(new URL('./fixture-child.ts', import.meta.url));
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm')).href;
const pool = new ProcessPool<'serve', FixtureRequest, FixtureReply>({
  name: 'fixture worker',
  command: (mode) => ({ entry, execArgv: ['--import', loader], args: [mode] }),
  size: 1,
  idleMs: 60_000,
  ending,
  ownGroup: process.argv[3] === 'group',
  log: () => undefined,
});
const worker = pool.start('serve');
await new Promise((resolve) => pool.run(worker, { do: 'echo', value: 'x' }, resolve));
await pool.close();
process.stdout.write('closed\n');
