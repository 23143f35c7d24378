import { ExtractionError } from './extraction-error';

export type DocumentKind = 'pdf' | 'docx' | 'doc' | 'epub' | 'txt' | 'image';

const KINDS: Readonly<Record<string, DocumentKind>> = {
  pdf: 'pdf',
  docx: 'docx',
  doc: 'doc',
  epub: 'epub',
  txt: 'txt',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
};

/** The kind of document for a file extension, with or without its dot, in any letter case. */
export function documentKind(extension: string): DocumentKind {
  const key = extension.trim().replace(/^\./, '').toLowerCase();
  const kind = Object.hasOwn(KINDS, key) ? KINDS[key] : undefined;
  if (!kind) throw new ExtractionError(415, `Files of the kind "${extension}" are not read.`);
  return kind;
}

/** Plain-text files and photographs have no pages; they are always read whole. */
export function hasPages(kind: DocumentKind): boolean {
  return kind !== 'txt' && kind !== 'image';
}

export function unexpectedKind(kind: never): never {
  throw new Error(`Unexpected document kind: ${String(kind)}`);
}
