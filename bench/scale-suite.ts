// Run as: node --import tsx bench/scale-suite.ts (prints its report).
// The backend past one machine: voicing throughput of 200 queued texts with 1, 2 and 3 instances
// over one PostgreSQL database and one bucket, first with the same speech workers in each
// instance, then with the same total of speech workers shared among them; then REST latency at
// 200 concurrent clients through the proxy, with 1 and 3 instances.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { startCluster, type Cluster } from '../backend/cluster/cluster';
import { startPostgresCluster } from '../backend/cluster/postgres-cluster';
import { startS3Server } from '../backend/cluster/s3-server';
import { defaultSettings, type BackendEnv } from '../backend/config';
import { openPostgresDatabase } from '../backend/db/postgres';
import type { LibraryRecord } from '../backend/records/record';
import { signUpConfirmedUser } from '../backend/test-support/backend-harness';
import { call } from '../backend/test-support/in-process';

const texts = Number(process.env.PARLIVO_SCALE_TEXTS ?? 200);
/**
 * `text` cuts each text to exactly this length, and `throughput` multiplies by it to get
 * characters per second, so the two must keep using the same value.
 */
const textLength = 2_000;
const workers = Number(process.env.PARLIVO_SCALE_WORKERS ?? 2);
/** The total of the second series: 6 is shared evenly by 1, 2 and 3 instances. */
const totalWorkers = Number(process.env.PARLIVO_SCALE_TOTAL_WORKERS ?? 6);
/**
 * These two size the measured round only: 200 clients times 30 requests is 6,000 latencies, so the
 * p99 has 59 slower ones above it. The warm-up round in `latency` sets its own smaller numbers.
 */
const clients = 200;
const requestsPerClient = 30;

/**
 * `text` steps through this list five places at a time. Five and six share no factor, so all six
 * sentences come up before one repeats; with a list of five or ten, the step would land on one or
 * two sentences over and over.
 */
const sentences = [
  'The harbour was quiet before dawn, and the boats rocked gently against their ropes.',
  'A baker two streets away had already lit his ovens, and the smell of bread drifted down.',
  'Somewhere a radio played an old song about rivers and the people who cross them.',
  'The fisherman counted his nets twice, as his father had taught him, and then once more.',
  'Gulls circled above the lighthouse, waiting for the first catch to come in.',
  'By six the market stalls were open, and the first customers argued about the price of cod.',
];

/** Text `n` of the run: the sentences in another order each time, to 2,000 characters. */
function text(n: number): string {
  const out: string[] = [];
  let size = 0;
  // Text 0 takes sentences 0, 5, 4, 3, 2, 1 and text 1 takes 1, 0, 5, 4, 3, 2, so neighbours in
  // the queue begin differently. The loop stops once the size reaches the limit, and the slice
  // below drops the overshoot, which may end the text in mid-word.
  for (let i = 0; size < textLength; i++) {
    const sentence = `${sentences[(n + i * 5) % sentences.length]} `;
    out.push(sentence);
    size += sentence.length;
  }
  return out.join('').slice(0, textLength);
}

const load = (): string =>
  os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

/**
 * Both servers run for the whole suite and are shared by all its runs; what separates one run from
 * the next is the new database and bucket from `freshStorage`.
 */
const postgres = await startPostgresCluster();
const s3 = await startS3Server();
let runs = 0;
async function freshStorage(): Promise<BackendEnv> {
  // The counter is shared by `throughput` and `latency`, so no name comes twice in one process.
  // The bucket keeps the hyphen, since S3 bucket names allow no underscore; the database gets
  // `scale_1` for `scale-1`, since an unquoted PostgreSQL name allows no hyphen.
  const name = `scale-${++runs}`;
  await s3.createBucket(name);
  return {
    PARLIVO_DATABASE_URL: await postgres.createDatabase(name.replace(/-/g, '_')),
    ...s3.env(name),
  };
}

/** Runs `work` on `limit` lanes at once. */
async function inLanes<T>(count: number, limit: number, work: (i: number) => Promise<T>) {
  // Filled by index, so the results stand in the order of `i` whichever lane finishes first.
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) {
        // There is no await between the check and this increment, so two lanes cannot draw the
        // same index.
        const i = next++;
        results[i] = await work(i);
      }
    }),
  );
  return results;
}

/**
 * One run on new storage: queues the texts through the cluster's address, waits until the job
 * queue is empty, then reads from the database and the instances' output what was voiced and
 * where. The clock covers sending as well as voicing.
 */
async function throughput(instances: number, workersEach: number) {
  const storage = await freshStorage();
  const cluster = await startCluster({
    instances,
    env: { PARLIVO_SPEECH_WORKERS: String(workersEach) },
    storage,
  });
  // The bench's own connection to the database the instances use, for counting the jobs left and
  // looking up the stored files.
  const db = await openPostgresDatabase(storage.PARLIVO_DATABASE_URL ?? '', {
    clock: Date.now,
    log: () => undefined,
  });
  try {
    const loadBefore = load();
    const started = performance.now();
    const records = await inLanes(texts, 20, async (i) => {
      const answer = await call(cluster.url, '/public/text', {
        auth: defaultSettings.publicApiKey,
        body: {
          // Ten guests: users take turns at the speech workers.
          userId: `$scale-${i % 10}`,
          recordName: `Text ${i}`,
          languageCode: 'en-US',
          voiceId: 'Matthew',
          text: text(i),
          originalTextForm: 'TEXT',
        },
      });
      // The rate below counts all the texts, so one that was refused must end the run instead of
      // passing as voiced.
      if (answer.status !== 200) throw new Error(`POST /public/text answered ${answer.status}`);
      return answer.body as LibraryRecord;
    });
    // Begins only after all texts were accepted, so an empty queue cannot be a lull between two
    // sends. The 100 ms pause is also the coarseness of the measured time.
    for (;;) {
      if ((await db.jobs.count()) === 0) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const seconds = (performance.now() - started) / 1000;
    // Looked up after the clock has stopped, so these queries do not count as voicing time. The
    // rate does not depend on this number; the report prints it beside the rate.
    let stored = 0;
    for (const record of records) if (await db.files.find(record.audioKey ?? '')) stored++;
    // Counts the lines with ` ready: ` in each instance's output. This hangs on the wording of
    // that log line: if it changed, the shares would read 0 without an error.
    const shares = cluster.instances.map(
      (instance) =>
        instance
          .output()
          .split('\n')
          .filter((line) => / ready: /.test(line)).length,
    );
    return {
      instances,
      stored,
      seconds,
      charsPerSecond: (texts * textLength) / seconds,
      shares,
      load: `${loadBefore} -> ${load()}`,
    };
  } finally {
    await db.close();
    await cluster.stop();
  }
}

function runLoad(options: object): Promise<{
  requests: number;
  failures: number;
  perSecond: number;
  p50: number;
  p99: number;
}> {
  return new Promise((resolve, reject) => {
    // The script's path is relative, so the suite has to be started from the folder that holds
    // `bench`. The options travel as one argument with no shell between, so their JSON needs no
    // quoting; the child's errors go straight to this terminal.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/scale-load.ts', JSON.stringify(options)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    // A child ended by a signal has the code null, which is rejected like a failing exit.
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}'))
        : reject(new Error(`the load exited with ${code}`)),
    );
  });
}

async function latency(instances: number) {
  const cluster: Cluster = await startCluster({
    instances,
    env: { PARLIVO_SPEECH_WORKERS: '1', PARLIVO_TEST_MODE: '1' },
    storage: await freshStorage(),
  });
  try {
    const first = cluster.instances[0];
    if (first === undefined) throw new Error('no instance');
    const email = `scale-${instances}@example.com`;
    const idToken = await signUpConfirmedUser(first, email, 'scale-password-1', 'Scale');
    // The user's id is the `sub` claim in the token's middle part. It is only decoded here, with
    // no signature check, as the token was just issued to this bench.
    const userId = (
      JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString()) as {
        sub: string;
      }
    ).sub;
    const records = await inLanes(20, 5, async (i) => {
      const answer = await call(cluster.url, '/text', {
        auth: idToken,
        body: { userId, recordName: `Note ${i}`, text: `A short note, number ${i}.` },
      });
      const record = answer.body as LibraryRecord;
      // The whole record with a new name, serialized once. A client picks its record by its number
      // modulo 20, so clients 7, 27, 47 and so on up to 187 send the same rename.
      return {
        recordId: record.recordId,
        body: JSON.stringify({ ...record, recordName: `Note ${i}, renamed` }),
      };
    });
    const address = await call(cluster.url, '/public/file', {
      auth: defaultSettings.publicApiKey,
      query: { fileExtension: '.txt' },
    });
    const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
    // Puts a file behind the key, so the load's download requests ask about one that was uploaded.
    await fetch(uploadUrl, { method: 'PUT', body: 'a file to ask the address of' });
    // The names must match what `scale-load.ts` reads: `runLoad` takes any object, so the compiler
    // would not notice a wrong one.
    const options = {
      url: cluster.url,
      idToken,
      userId,
      publicApiKey: defaultSettings.publicApiKey,
      fileKey,
      records,
    };
    // A short round first, so every connection and every instance is warm.
    await runLoad({ ...options, clients: 50, requestsPerClient: 5 });
    const loadBefore = load();
    const measured = await runLoad({ ...options, clients, requestsPerClient });
    return { instances, ...measured, load: `${loadBefore} -> ${load()}` };
  } finally {
    await cluster.stop();
  }
}

const fmt = (value: number, digits = 1): string => value.toFixed(digits);
const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');

try {
  const series = [
    {
      name: 'the same speech workers in each instance',
      workersFor: () => workers,
      goals: [1.7, 2.4],
    },
    {
      name: `the same ${totalWorkers} speech workers in all, shared among the instances`,
      // The default 6 gives 6, 3 and 2 workers each. A total that does not divide evenly is
      // rounded, so 4 over 3 instances runs only 3 in all; the floor of 1 keeps a small total from
      // rounding to none.
      workersFor: (instances: number) => Math.max(1, Math.round(totalWorkers / instances)),
      goals: undefined,
    },
  ];
  for (const { name, workersFor, goals } of series) {
    console.log(
      `\nScale: ${texts} queued texts of ${textLength} characters from 10 guests, ${name}, ` +
        `on ${os.availableParallelism()} cores shared with whatever else runs (load average 1/5/15 min shown)`,
    );
    // Each count twice, in an order that gives each one an early and a late turn, since the
    // machine's other load comes and goes; the better run of each is compared.
    const best = new Map<number, number>();
    for (const instances of [1, 2, 3, 3, 2, 1]) {
      const run = await throughput(instances, workersFor(instances));
      best.set(instances, Math.max(best.get(instances) ?? 0, run.charsPerSecond));
      console.log(
        `  ${instances} instance${instances > 1 ? 's' : ' '} x ${workersFor(instances)} workers  ${fmt(run.charsPerSecond, 0).padStart(6)} characters/s  ` +
          `(${fmt(run.seconds)} s, ${run.stored}/${texts} voiced, texts per instance ${run.shares.join('/')})  load ${run.load}`,
      );
    }
    const single = best.get(1) ?? 1;
    // `i` pairs the counts with `goals`: 2 instances with 1.7, 3 with 2.4. The unrounded ratio is
    // compared, so 1.698 prints as 1.70x and still misses 1.7. A miss is only printed and does not
    // stop the suite.
    for (const [i, instances] of [2, 3].entries()) {
      const ratio = (best.get(instances) ?? 0) / single;
      const goal = goals?.[i];
      console.log(
        `  best of two: ${instances} instances ${fmt(best.get(instances) ?? 0, 0)} vs 1 instance ${fmt(single, 0)} characters/s: ` +
          `${ratio.toFixed(2)}x  (${goal === undefined ? 'reported, no goal' : `goal >= ${goal}x: ${met(ratio >= goal)}`})`,
      );
    }
  }
  console.log(
    '  On one machine the instances share its cores: with the same workers each, more instances means more' +
      ' voicing processes, so the first series measures the cores put to work, not the instances; the second,' +
      ' with the total fixed, shows what the instances themselves cost or add (the queue, the database, the proxy).' +
      ' Neither shows what separate machines would.',
  );
  console.log(
    `\nScale: REST through the proxy, ${clients} concurrent clients, ${requestsPerClient} requests each`,
  );
  const timed = [];
  for (const instances of [1, 3]) {
    const run = await latency(instances);
    timed.push(run);
    console.log(
      `  ${instances} instance${instances > 1 ? 's' : ' '}  p50 ${fmt(run.p50)} ms  p99 ${fmt(run.p99)} ms  ` +
        `${fmt(run.perSecond, 0)} requests/s  ${run.failures} failed of ${run.requests}  load ${run.load}`,
    );
  }
  // Relies on the order of the counts in the loop above.
  const [one, three] = timed;
  if (one !== undefined && three !== undefined) {
    console.log(
      `  p99 with 3 instances is ${(three.p99 / one.p99).toFixed(2)}x that with 1 (reported, no goal)`,
    );
  }
} finally {
  // Reached when a run throws, too. By then that run's own `finally` has stopped its cluster, so
  // the servers go last.
  await Promise.all([postgres.stop(), s3.stop()]);
}
