import fs from 'node:fs';

/** Removes the run's backend data folder. */
export default function globalTeardown(): void {
  const dataDir = process.env.PARLIVO_E2E_DATA_DIR;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
