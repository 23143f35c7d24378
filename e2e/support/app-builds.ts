import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp as buildAppInto, moduleScriptsOf } from '../../src/test-support/app-build';
import { backendUrl } from './backend';

export { hostApp, type AppHost } from '../../src/test-support/app-build';

/** Builds the app against the test backend into a fresh folder, as the test configuration does. */
export async function buildApp(buildNumber: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `parlivo-build-${buildNumber}-`));
  await buildAppInto(outDir, {
    VITE_BACKEND_BASE_URL: backendUrl(),
    VITE_IDENTITY_ENDPOINT: `${backendUrl()}/identity/`,
    VITE_E2E_HOOKS: '1',
    PARLIVO_BUILD_NUMBER: buildNumber,
  });
  return outDir;
}

/** The entry script a build's page loads, as index.html names it. */
export function entryScriptOf(buildDir: string): string {
  return `/${moduleScriptsOf(buildDir)[0]}`;
}
