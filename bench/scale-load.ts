// Run as: node --import tsx bench/scale-load.ts '<json options>' (prints one JSON line).
// The REST load of the scale suite, in a process of its own so that it does not share an event
// loop with the proxy it measures: concurrent clients, each sending its requests one after another.
import { keepAliveClient } from './keep-alive-send';

interface LoadOptions {
  url: string;
  clients: number;
  requestsPerClient: number;
  idToken: string;
  userId: string;
  publicApiKey: string;
  fileKey: string;
  records: { recordId: string; body: string }[];
}

const options = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
const client = keepAliveClient(options.clients, false);
const target = new URL(options.url);
const send = (method: string, path: string, auth: string, body?: string): Promise<number> =>
  client.send(target, method, path, auth, body).then((sent) => sent.status);

/** The app's everyday calls: the library list, a download address, a rename. */
const calls = [
  () => send('GET', `/record?userId=${encodeURIComponent(options.userId)}`, options.idToken),
  () =>
    send(
      'GET',
      `/public/file?fileKey=${encodeURIComponent(options.fileKey)}`,
      options.publicApiKey,
    ),
  (client: number) => {
    const record = options.records[client % options.records.length];
    return send('POST', '/record', options.idToken, record?.body);
  },
];

const latencies: number[] = [];
let failures = 0;
const started = performance.now();
await Promise.all(
  Array.from({ length: options.clients }, async (_, client) => {
    for (let i = 0; i < options.requestsPerClient; i++) {
      const call = calls[(client + i) % calls.length] as (client: number) => Promise<number>;
      const at = performance.now();
      const status = await call(client).catch(() => 0);
      latencies.push(performance.now() - at);
      if (status !== 200) failures++;
    }
  }),
);
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const quantile = (q: number): number =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
client.close();
console.log(
  JSON.stringify({
    requests: latencies.length,
    failures,
    perSecond: latencies.length / seconds,
    p50: quantile(0.5),
    p99: quantile(0.99),
  }),
);
