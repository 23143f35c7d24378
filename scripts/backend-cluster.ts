// The backend as a deployment runs it, on one machine: a throwaway PostgreSQL cluster, a local
// S3-compatible server, N identical instances and a round-robin proxy in front of them.
//   npm run backend:cluster [-- --instances 3]
// The proxy listens on PARLIVO_PORT (8787 by default), where the app looks for its backend. Every
// setting of the backend applies to each instance. With PARLIVO_DATABASE_URL and PARLIVO_S3_BUCKET
// set, the instances use that database and bucket; otherwise both are throwaway.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { startCluster } from '../backend/cluster/cluster';
import { defaultSettings } from '../backend/config';
import { stopOnSignals } from '../backend/stop-on-signals';

const { values } = parseArgs({ options: { instances: { type: 'string', default: '3' } } });
const instances = Number(values.instances);
if (!Number.isInteger(instances) || instances < 1) {
  console.error('--instances must be a whole number of at least 1');
  process.exit(2);
}
const port = Number(process.env.PARLIVO_PORT ?? defaultSettings.port);
// The machine's cores shared among the instances, one left for the rest.
const workers = Math.max(1, Math.floor((os.availableParallelism() - 1) / instances));

const given =
  process.env.PARLIVO_DATABASE_URL !== undefined && process.env.PARLIVO_S3_BUCKET !== undefined;
const storageNames = [
  'PARLIVO_DATABASE_URL',
  'PARLIVO_S3_BUCKET',
  'PARLIVO_S3_ENDPOINT',
  'PARLIVO_S3_REGION',
  'PARLIVO_S3_PATH_STYLE',
  'PARLIVO_S3_ACCESS_KEY_ID',
  'PARLIVO_S3_SECRET_ACCESS_KEY',
] as const;
const storage = given
  ? Object.fromEntries(
      storageNames.flatMap((name) => {
        const value = process.env[name];
        return value === undefined ? [] : [[name, value]];
      }),
    )
  : undefined;

const cluster = await startCluster({
  instances,
  port,
  ...(storage === undefined ? {} : { storage }),
  env: {
    PARLIVO_TEST_MODE: process.env.PARLIVO_TEST_MODE ?? '',
    PARLIVO_SPEECH_WORKERS: process.env.PARLIVO_SPEECH_WORKERS ?? String(workers),
  },
  onOutput: (index, text) => {
    for (const line of text.split('\n')) if (line !== '') console.log(`[${index + 1}] ${line}`);
  },
});
console.log(
  `Parlivo cluster: ${instances} instances behind ${cluster.url}; ${given ? 'on the database and bucket given' : 'database and bucket are throwaway'}`,
);

stopOnSignals(() => cluster.stop());
