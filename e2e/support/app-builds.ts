import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { backendUrl } from './backend';

const run = promisify(execFile);

/** Builds the app against the test backend into a fresh folder, as the test configuration does. */
export async function buildApp(buildNumber: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `parlivo-build-${buildNumber}-`));
  await run(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      env: {
        ...process.env,
        VITE_BACKEND_BASE_URL: backendUrl(),
        VITE_IDENTITY_ENDPOINT: `${backendUrl()}/identity/`,
        VITE_E2E_HOOKS: '1',
        PARLIVO_BUILD_NUMBER: buildNumber,
      },
    },
  );
  return outDir;
}

/** The entry script a build's page loads, as index.html names it. */
export function entryScriptOf(buildDir: string): string {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html);
  if (!entry) throw new Error(`no entry script in ${buildDir}/index.html`);
  return entry[1];
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** A static host for one build at a time, as a deployment that is replaced by the next one. */
export interface AppHost {
  readonly url: string;
  deploy(buildDir: string): void;
  close(): Promise<void>;
}

export async function hostApp(buildDir: string): Promise<AppHost> {
  let served = buildDir;
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    let file = path.join(served, path.normalize(pathname));
    if (!file.startsWith(served) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      // The app's own addresses open the shell; a missing file is missing.
      if (path.extname(pathname) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = path.join(served, 'index.html');
    }
    response.writeHead(200, {
      'Content-Type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the host has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    deploy: (next) => {
      served = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
