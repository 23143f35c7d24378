/**
 * A failure with the HTTP status the route answers: 400 bad address or page range, 404 no such
 * file, 415 unknown extension, 422 unreadable file, 502 fetch failed or not HTML, 504 time cap.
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
