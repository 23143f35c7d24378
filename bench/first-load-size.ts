import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { moduleScriptsOf } from '../src/test-support/app-build';

// What a first visit downloads before the first screen: sizes read from a production build.

export const initialJsBudgetBytes = 135 * 1024;
export const firstLoadBudgetBytes = 250 * 1024;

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
  const seen = new Set<string>();
  const queue = moduleScriptsOf(buildDir);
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
