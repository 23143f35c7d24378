import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

// Production builds of the app, and a static host that serves one as a deployment would.

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the app as a deployment would, into `outDir`; `env` adds build settings. */
export async function buildApp(outDir: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    // A test runner's NODE_ENV would give React's development build.
    { cwd: root, env: { ...process.env, NODE_ENV: 'production', ...env } },
  );
}

/** The module scripts a build's index.html loads, as paths under the build folder. */
export function moduleScriptsOf(buildDir: string): string[] {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  if (scripts.length === 0) throw new Error(`index.html in ${buildDir} names no module script`);
  return scripts;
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
const compressed = new Set(['.html', '.js', '.css', '.webmanifest', '.svg']);

/** A static host for one build at a time, as a deployment that is replaced by the next one. */
export interface AppHost {
  readonly url: string;
  deploy(buildDir: string): void;
  close(): Promise<void>;
}

/** Serves a build on loopback: gzip for text, hashed assets cached for good, the rest revalidated. */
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
    const extension = path.extname(file);
    let body = fs.readFileSync(file);
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': contentTypes[extension] ?? 'application/octet-stream',
      'Cache-Control': pathname.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    if (compressed.has(extension) && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
      body = gzipSync(body, { level: 9 });
      headers['Content-Encoding'] = 'gzip';
    }
    response.writeHead(200, headers).end(body);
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
