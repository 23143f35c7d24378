/** Text extraction for web articles and uploaded files, run in worker processes. */
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';

import { findWebAddress } from './address-guard';
import { documentKind, hasPages } from './document-kind';
import { ExtractionError } from './extraction-error';
import { checkBytes, defaultMaxUnpackedBytes, type ExtractionLimits } from './limits';
import { findNativeTools, type NativeTools } from './native-tools';
import { fetchPage } from './page-fetcher';
import { checkPageRange, MAX_PAGES_PER_RANGE, type PageRange } from './page-range';
import { processLog, type LogLine } from '../log';
import { WorkerPool } from './worker-pool';

export { ExtractionError, MAX_PAGES_PER_RANGE, type ExtractionLimits, type PageRange };

export interface TextExtractor {
  extractFromUrl(url: string): Promise<string>;
  extractFromFile(filePath: string, extension: string, pages?: PageRange): Promise<string>;
  close(): Promise<void>;
}

export interface TextExtractorOptions {
  /** Lets article addresses resolve to loopback (tests serve pages there); never private ranges. */
  allowLoopback: boolean;
  /** Time cap per extraction: the page fetch, the wait for a worker and the work together. */
  timeoutMs?: number;
  /** Worker processes at most; the cores less one by default. */
  workers?: number;
  /** A worker with nothing to do ends after this long; a minute by default. */
  idleMs?: number;
  /** Workers kept through idle once in use, with one started ahead of need; none by default. */
  warmWorkers?: number;
  /** A worker grown past this many bytes ends after its job. */
  recycleBytes?: number;
  /** Where the workers' diagnostics go; this process's log unless given. */
  log?: LogLine;
  limits?: Partial<ExtractionLimits>;
  /** Which native readers to use; those found on the machine by default. */
  native?: Partial<NativeTools>;
}

const DEFAULT_TIMEOUT_MS = 60_000;
export const defaultLimits: ExtractionLimits = {
  maxPages: MAX_PAGES_PER_RANGE,
  maxPixels: 50_000_000,
  maxBytes: 50 * 1024 * 1024,
  maxUnpackedBytes: defaultMaxUnpackedBytes,
};

/** Files up to this size, of a few pages, are small jobs. */
const SMALL_BYTES = 2 * 1024 * 1024;
const SMALL_PAGES = 20;

/** One line naming the readers in use, for the backend's start-up log. */
export function describeReaders(native: NativeTools = findNativeTools()): string {
  const pdf = native.poppler
    ? 'PDF through the poppler library'
    : 'PDF through the portable reader (install libpoppler-glib8 for the native one)';
  const ocr = native.tesseract
    ? 'photographs through tesseract'
    : 'photographs through the portable recogniser (install tesseract-ocr tesseract-ocr-eng for the native one)';
  return `${pdf}, ${ocr}`;
}

export function createTextExtractor(options: TextExtractorOptions): TextExtractor & {
  readonly workers: number;
  readonly counts: { started: number; idleTimeouts: number };
} {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const limits: ExtractionLimits = { ...defaultLimits, ...options.limits };
  const native: NativeTools = { ...findNativeTools(), ...options.native };
  const pool = new WorkerPool({
    size: options.workers ?? Math.max(1, availableParallelism() - 1),
    idleMs: options.idleMs ?? 60_000,
    warm: options.warmWorkers ?? 0,
    recycleBytes: options.recycleBytes ?? 384 * 1024 * 1024,
    log: options.log ?? processLog,
  });

  return {
    async extractFromUrl(url) {
      const started = Date.now();
      const address = findWebAddress(url);
      const signal = AbortSignal.timeout(timeoutMs);
      const page = await fetchPage(address, { allowLoopback: options.allowLoopback, signal });
      return pool.run(
        { type: 'article', html: page.html, url: page.url },
        { small: true, timeoutMs: timeoutMs - (Date.now() - started) },
      );
    },

    async extractFromFile(filePath, extension, pages) {
      const kind = documentKind(extension);
      if (pages) checkPageRange(pages);
      const range =
        pages && hasPages(kind)
          ? { startPage: pages.startPage, endPage: pages.endPage }
          : undefined;
      const size = await fileSize(filePath);
      checkBytes(size, limits);
      const small =
        size <= SMALL_BYTES &&
        (kind === 'txt' || (range !== undefined && range.endPage - range.startPage < SMALL_PAGES));
      return pool.run(
        { type: 'document', path: filePath, kind, range, options: { native, limits } },
        { small, timeoutMs },
      );
    },

    get workers() {
      return pool.running;
    },

    get counts() {
      return pool.counts;
    },

    close: () => pool.close(),
  };
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT') {
      throw new ExtractionError(404, 'There is no file under that key.');
    }
    throw new ExtractionError(422, 'The file could not be read.');
  }
}
