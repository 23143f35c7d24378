import { ExtractionError } from './extraction-error';

/** UTF-8 text without its byte-order mark. */
export function plainText(bytes: Uint8Array): string {
  try {
    // The decoder drops a leading byte-order mark by default.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ExtractionError(422, 'The text file is not UTF-8.');
  }
}
