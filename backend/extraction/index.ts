/** Text extraction for web articles and uploaded files, run in worker threads. */

export interface PageRange {
  startPage: number;
  endPage: number;
}

export interface TextExtractor {
  extractFromUrl(url: string): Promise<string>;
  extractFromFile(filePath: string, extension: string, pages?: PageRange): Promise<string>;
  close(): Promise<void>;
}

/**
 * A failure with the HTTP status the route answers: 400 bad address, 415 unknown extension,
 * 422 unreadable file, 502 fetch failed or not HTML, 504 time cap reached.
 */
export class ExtractionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ExtractionError';
  }
}

export interface TextExtractorOptions {
  /** Lets article addresses resolve to loopback (tests serve pages there); never private ranges. */
  allowLoopback: boolean;
  /** Time cap per extraction. */
  timeoutMs?: number;
}

export function createTextExtractor(options: TextExtractorOptions): TextExtractor {
  void options;
  const notReady = (): Promise<string> =>
    Promise.reject(new ExtractionError(502, 'Text extraction is not available yet.'));
  return {
    extractFromUrl: notReady,
    extractFromFile: notReady,
    close: () => Promise.resolve(),
  };
}
