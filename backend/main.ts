/*
 * Starts the backend from its environment, logs where it listens and passes its shutdown to
 * stopOnSignals; a failure before that goes to standard error and exits with code 1.
 */
import { ConfigError, loadConfig, type BackendEnv } from './config';
import { describeError, errorLog, standardLog } from './log';
import { startServer } from './server';
import { stopOnSignals } from './stop-on-signals';

async function main(): Promise<void> {
  const config = loadConfig(process.env as BackendEnv);
  const log = standardLog;
  const server = await startServer(config, { log });
  log(`Parlivo backend listening on ${server.address}`);
  if (server.url !== server.address) log(`public address ${server.url}`);
  log(`identity endpoint ${server.identityEndpoint}, data in ${config.dataDir}`);

  // close takes milliseconds: a drain of 5 seconds is passed as 5000.
  stopOnSignals(() => server.close({ drainMs: config.drainSeconds * 1000 }));
}

main().catch((error: unknown) => {
  errorLog(error instanceof ConfigError ? `Configuration: ${error.message}` : describeError(error));
  process.exit(1);
});
