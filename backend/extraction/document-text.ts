import { readFile } from 'node:fs/promises';

import { docText } from './doc-text';
import { unexpectedKind, type DocumentKind } from './document-kind';
import { docxText } from './docx-text';
import { epubText } from './epub-text';
import { ExtractionError } from './extraction-error';
import { imageText } from './image-text';
import type { PageRange } from './page-range';
import { pdfText } from './pdf-text';
import { plainText } from './plain-text';

/** Reads a file as the given kind; any failure to read it as that kind is a 422. */
export async function documentText(
  path: string,
  kind: DocumentKind,
  range: PageRange | undefined,
): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch (error) {
    if (isMissing(error)) throw new ExtractionError(404, 'There is no file under that key.');
    throw new ExtractionError(422, 'The file could not be read.');
  }
  try {
    return await read(bytes, kind, range);
  } catch (error) {
    if (error instanceof ExtractionError) throw error;
    // One short diagnostic line with the reader's own reason, cut to a bounded length.
    console.warn(`text extraction: ${kind} file not readable: ${reason(error)}`);
    throw new ExtractionError(422, `The file could not be read as ${describe(kind)}.`);
  }
}

function read(
  bytes: Uint8Array,
  kind: DocumentKind,
  range: PageRange | undefined,
): Promise<string> | string {
  switch (kind) {
    case 'pdf':
      return pdfText(bytes, range);
    case 'docx':
      return docxText(bytes, range);
    case 'doc':
      return docText(bytes, range);
    case 'epub':
      return epubText(bytes, range);
    case 'txt':
      return plainText(bytes);
    case 'image':
      return imageText(bytes);
    default:
      return unexpectedKind(kind);
  }
}

function describe(kind: DocumentKind): string {
  switch (kind) {
    case 'pdf':
      return 'a PDF document';
    case 'docx':
    case 'doc':
      return 'a Word document';
    case 'epub':
      return 'an EPUB book';
    case 'txt':
      return 'a text file';
    case 'image':
      return 'an image';
    default:
      return unexpectedKind(kind);
  }
}

function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';
}

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}
