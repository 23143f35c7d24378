import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let built: string | null | undefined;

/**
 * The voicing process's code, run from source, as one plain module, so each of the pool's
 * processes starts without the TypeScript loader and holds a third less memory. Built once per
 * run into the project's cache (packages stay outside it, found from there as from the source);
 * null where it cannot be built, and the processes load the source instead.
 */
export function bundledWorker(entry: string): string | null {
  if (built !== undefined) return built;
  built = null;
  try {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
    const result = esbuild.buildSync({
      entryPoints: [entry],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.contents;
    if (code === undefined) return null;
    const folder = path.join(root, 'node_modules', '.cache', 'parlivo-speech-worker');
    fs.mkdirSync(folder, { recursive: true });
    const hash = crypto.createHash('sha256').update(code).digest('hex').slice(0, 16);
    const file = path.join(folder, `worker-${hash}.mjs`);
    if (!fs.existsSync(file)) {
      // Written whole under another name first: processes of another run may be starting from it.
      const partial = `${file}.${process.pid}.partial`;
      fs.writeFileSync(partial, code);
      fs.renameSync(partial, file);
    }
    built = file;
  } catch {
    // No bundler here, or no room for its output: the source is loaded as before.
  }
  return built;
}
