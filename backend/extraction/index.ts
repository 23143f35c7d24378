/** Text extraction for web articles and uploaded files, run in worker threads. */
import { availableParallelism } from 'node:os';

import { findWebAddress } from './address-guard';
import { documentKind, hasPages } from './document-kind';
import { ExtractionError } from './extraction-error';
import { fetchPage } from './page-fetcher';
import { checkPageRange, MAX_PAGES_PER_RANGE, type PageRange } from './page-range';
import { WorkerPool } from './worker-pool';

export { ExtractionError, MAX_PAGES_PER_RANGE, type PageRange };

export interface TextExtractor {
  extractFromUrl(url: string): Promise<string>;
  extractFromFile(filePath: string, extension: string, pages?: PageRange): Promise<string>;
  close(): Promise<void>;
}

export interface TextExtractorOptions {
  /** Lets article addresses resolve to loopback (tests serve pages there); never private ranges. */
  allowLoopback: boolean;
  /**
   * Time cap per extraction: the page fetch and the work in a worker thread together; time spent
   * waiting for a free worker is not counted.
   */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 60_000;

export function createTextExtractor(options: TextExtractorOptions): TextExtractor {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const pool = new WorkerPool(Math.min(4, Math.max(2, Math.floor(availableParallelism() / 4))));

  return {
    async extractFromUrl(url) {
      const started = Date.now();
      const address = findWebAddress(url);
      const signal = AbortSignal.timeout(timeoutMs);
      const page = await fetchPage(address, { allowLoopback: options.allowLoopback, signal });
      return pool.run(
        { type: 'article', html: page.html, url: page.url },
        timeoutMs - (Date.now() - started),
      );
    },

    async extractFromFile(filePath, extension, pages) {
      const kind = documentKind(extension);
      if (pages) checkPageRange(pages);
      const range =
        pages && hasPages(kind)
          ? { startPage: pages.startPage, endPage: pages.endPage }
          : undefined;
      return pool.run({ type: 'document', path: filePath, kind, range }, timeoutMs);
    },

    close: () => pool.close(),
  };
}
