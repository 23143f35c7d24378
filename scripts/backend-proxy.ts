// The round-robin proxy alone, in front of instances that run elsewhere, for trials:
//   npm run backend:proxy -- --target http://127.0.0.1:8801 --target http://127.0.0.1:8802 [--port 8787]
// A deployment puts a real load balancer here (backend/README.md has an nginx example).
import { parseArgs } from 'node:util';
import { startProxy } from '../backend/cluster/proxy';
import { defaultSettings } from '../backend/config';
import { stopOnSignals } from '../backend/stop-on-signals';

const { values } = parseArgs({
  options: {
    target: { type: 'string', multiple: true, default: [] },
    port: { type: 'string', default: process.env.PARLIVO_PORT ?? String(defaultSettings.port) },
    host: { type: 'string', default: '127.0.0.1' },
  },
});
const port = Number(values.port);
const targets = values.target ?? [];
if (targets.length === 0 || targets.some((target) => !URL.canParse(target))) {
  console.error('Give each instance as --target http://host:port');
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port must be a port number');
  process.exit(2);
}
const proxy = await startProxy({ port, host: values.host, targets });
console.log(`Parlivo proxy on ${proxy.url} to ${targets.join(', ')}`);
stopOnSignals(() => proxy.close());
