/**
 * The native readers that extraction uses where they are installed: the poppler library for PDF
 * documents, and the `tesseract` command line with its English data for photographs (each run a
 * short-lived process, so its memory goes back with it).
 */
import { spawn, spawnSync } from 'node:child_process';

import { popplerAvailable } from './poppler';

export interface NativeTools {
  poppler: boolean;
  tesseract: boolean;
}

function tesseractReadsEnglish(): boolean {
  // Without the command the run fails to start, and says so in `error`.
  const result = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8', timeout: 10_000 });
  return result.error === undefined && result.status === 0 && /^eng$/m.test(result.stdout);
}

/** Which native readers this machine has; asked once, at the first call. */
let found: NativeTools | null = null;
export function findNativeTools(): NativeTools {
  found ??= { poppler: popplerAvailable(), tesseract: tesseractReadsEnglish() };
  return found;
}

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Output past this is refused rather than held: no real page gives that much text. */
const MAX_OUTPUT_BYTES = 256 * 1024 * 1024;

/**
 * Runs a tool to its end and answers its output. The tool is in the caller's process group, so
 * ending the group (as the pool does at a time cap) ends it too.
 */
export function runTool(
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (err.length < 64) err.push(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (size > MAX_OUTPUT_BYTES) {
        reject(new Error(`${command} gave more than ${MAX_OUTPUT_BYTES} bytes`));
        return;
      }
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8').slice(0, 500),
      });
    });
  });
}
