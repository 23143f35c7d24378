import { ConfigError, loadConfig, type BackendEnv } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  const config = loadConfig(process.env as BackendEnv);
  const server = await startServer(config);
  console.log(`Parlivo backend listening on ${server.address}`);
  if (server.url !== server.address) console.log(`public address ${server.url}`);
  console.log(`identity endpoint ${server.identityEndpoint}, data in ${config.dataDir}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('error while stopping:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? `Configuration: ${error.message}` : error);
  process.exit(1);
});
