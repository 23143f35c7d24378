import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

// What a first visit downloads before the first screen: sizes read from a production build.

export const initialJsBudgetBytes = 135 * 1024;
export const firstLoadBudgetBytes = 250 * 1024;

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app as a deployment would, into `outDir`. */
export async function buildApp(outDir: string, env: NodeJS.ProcessEnv = {}): Promise<void> {
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    // A test runner's NODE_ENV would give React's development build.
    { cwd: root, env: { ...process.env, NODE_ENV: 'production', ...env } },
  );
}

/** Bytes as a server compressing with gzip sends them. */
export function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

export interface InitialScripts {
  /** Paths under the build folder, the entry first. */
  readonly files: readonly string[];
  readonly rawBytes: number;
  readonly gzipBytes: number;
}

// Static imports between chunks, as the bundler writes them: `from"./x.js"` and `import"./x.js"`.
// Loads on demand are written `import("./x.js")` and stay out.
const staticImport = /(?:\bfrom|\bimport)\s*["'](\.\/[^"']+\.js)["']/g;

/**
 * The scripts the page runs before anything is loaded on demand: the entry named by index.html,
 * with every chunk it imports statically, however deep.
 */
export function initialScripts(buildDir: string): InitialScripts {
  const html = fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  if (entries.length === 0) throw new Error('index.html names no module script');
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(path.join(buildDir, file), 'utf8');
    for (const match of code.matchAll(staticImport)) {
      queue.push(path.posix.join(path.posix.dirname(file), match[1]));
    }
  }
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of seen) {
    const bytes = fs.readFileSync(path.join(buildDir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSize(bytes);
  }
  return { files: [...seen], rawBytes, gzipBytes };
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
