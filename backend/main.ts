import { ConfigError, loadConfig, type BackendEnv } from './config';
import { startServer } from './server';
import { stopOnSignals } from './stop-on-signals';

async function main(): Promise<void> {
  const config = loadConfig(process.env as BackendEnv);
  const server = await startServer(config);
  console.log(`Parlivo backend listening on ${server.address}`);
  if (server.url !== server.address) console.log(`public address ${server.url}`);
  console.log(`identity endpoint ${server.identityEndpoint}, data in ${config.dataDir}`);

  stopOnSignals(() => server.close({ drainMs: config.drainSeconds * 1000 }));
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration: ${error.message}` : error);
  process.exit(1);
});
