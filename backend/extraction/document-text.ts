import { readFile } from 'node:fs/promises';

import type { LogLine } from '../log';
import { unexpectedKind, type DocumentKind } from './document-kind';
import { ExtractionError } from './extraction-error';
import type { ExtractionLimits } from './limits';
import type { NativeTools } from './native-tools';
import type { PageRange } from './page-range';

export interface DocumentOptions {
  /** The native readers to use; the portable ones stand in for the others. */
  native: NativeTools;
  limits: ExtractionLimits;
}

/**
 * Reads a file as the given kind; any failure to read it as that kind is a 422. Each reader is
 * loaded at its first use, so a fresh worker starts quickly.
 */
export async function documentText(
  path: string,
  kind: DocumentKind,
  range: PageRange | undefined,
  options: DocumentOptions,
  log: LogLine,
): Promise<string> {
  try {
    return await read(path, kind, range, options, log);
  } catch (error) {
    if (error instanceof ExtractionError) throw error;
    if (isMissing(error)) throw new ExtractionError(404, 'There is no file under that key.');
    // One short diagnostic line with the reader's own reason, cut to a bounded length.
    log(`text extraction: ${kind} file not readable: ${reason(error)}`);
    throw new ExtractionError(422, `The file could not be read as ${describe(kind)}.`);
  }
}

async function read(
  path: string,
  kind: DocumentKind,
  range: PageRange | undefined,
  { native, limits }: DocumentOptions,
  log: LogLine,
): Promise<string> {
  switch (kind) {
    case 'pdf':
      return (await import('./pdf-text')).pdfText(path, range, { native: native.poppler, limits });
    case 'image':
      return (await import('./image-text')).imageText(
        path,
        { native: native.tesseract, limits },
        log,
      );
    case 'docx':
      return (await import('./docx-text')).docxText(await bytesOf(path), range, limits);
    case 'doc':
      return (await import('./doc-text')).docText(await bytesOf(path), range, limits);
    case 'epub':
      return (await import('./epub-text')).epubText(await bytesOf(path), range, limits);
    case 'txt':
      return (await import('./plain-text')).plainText(await bytesOf(path)).normalize('NFC');
    default:
      return unexpectedKind(kind);
  }
}

async function bytesOf(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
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
