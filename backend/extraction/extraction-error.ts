/**
 * A failure with the HTTP status the route answers: 400 bad address or page range, 404 no such
 * file, 413 over a limit (bytes, pages, pixels), 415 unknown extension, 422 unreadable file,
 * 502 fetch failed or not HTML, 503 no worker free within the time cap, 504 time cap.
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
