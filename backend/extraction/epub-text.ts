/*
 * Reads an EPUB by following the book's own index. The container names the package file, whose
 * manifest maps ids to files and whose spine lists those ids in reading order. Each step needs the
 * path found by the one before, so the archive is read in three passes that share one budget. The
 * page count is checked and the range applied before the chapters are unpacked.
 */
import { strFromU8 } from 'fflate';
import { DOMParser } from 'linkedom';

import { ExtractionError } from './extraction-error';
import { markupText } from './html-text';
import { checkPageCount, type ExtractionLimits } from './limits';
import { joinPages, pagesInRange, type PageRange } from './page-range';
import { readZipEntries, UnpackBudget } from './zip-entries';

/** Text of the spine documents in reading order; a page is one spine document. */
export function epubText(
  bytes: Uint8Array,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): string {
  // One budget for everything the book's reading unpacks.
  const budget = new UnpackBudget(limits.maxUnpackedBytes, 'book');
  const readEntries = (paths: ReadonlySet<string>): Map<string, string> => {
    const texts = new Map<string, string>();
    for (const [name, data] of readZipEntries(bytes, (name) => paths.has(name), budget, 'book')) {
      texts.set(name, strFromU8(data));
    }
    return texts;
  };
  const readEntry = (path: string): string => {
    const entry = readEntries(new Set([path])).get(path);
    if (entry === undefined) throw unreadable();
    return entry;
  };
  const container = readEntry('META-INF/container.xml');
  const rootfile = elementsNamed(parseXml(container), 'rootfile')[0]?.getAttribute('full-path');
  if (!rootfile) throw unreadable();
  const opf = parseXml(readEntry(rootfile));
  // Manifest links are relative to the package file, so its folder is kept with the closing slash:
  // OEBPS/content.opf gives OEBPS/, and a file at the root gives an empty base.
  const base = rootfile.includes('/') ? rootfile.slice(0, rootfile.lastIndexOf('/') + 1) : '';

  const manifest = new Map<string, string>();
  for (const item of elementsNamed(opf, 'item')) {
    const id = item.getAttribute('id');
    const href = item.getAttribute('href');
    if (id && href) manifest.set(id, href);
  }
  const spine = elementsNamed(opf, 'itemref')
    .map((ref) => manifest.get(ref.getAttribute('idref') ?? ''))
    .filter((href): href is string => href !== undefined)
    .map((href) => resolvePath(base, href));

  checkPageCount(spine.length, range !== undefined, limits);
  const bounds = pagesInRange(spine.length, range);
  if (!bounds) return '';
  // Bounds count from 1 and include both ends, so first 2 and last 3 become slice(1, 3).
  const paths = spine.slice(bounds.first - 1, bounds.last);
  const documents = readEntries(new Set(paths));
  // The range is already applied, so none is passed on; a chapter absent from the archive counts
  // as empty text.
  return joinPages(
    paths.map((path) => markupText(documents.get(path) ?? '')),
    undefined,
  );
}

function parseXml(xml: string): Document {
  // linkedom's XML document implements the DOM interfaces read here.
  return new DOMParser().parseFromString(xml, 'text/xml') as unknown as Document;
}

/** Elements by local name, whatever namespace prefix the book's writer used. */
function elementsNamed(document: Document, name: string): Element[] {
  // A prefixed opf:item matches item; the name must be given in lower case.
  return Array.from(document.querySelectorAll('*')).filter(
    (element) => (element.localName ?? element.tagName).split(':').pop()?.toLowerCase() === name,
  );
}

/**
 * With base OEBPS/, the link ../text/a%20b.xhtml#p2 becomes text/a b.xhtml. The fragment is cut
 * before decoding, so an encoded # stays in the name.
 */
function resolvePath(base: string, href: string): string {
  const path = decodeURIComponent(href.split('#')[0]);
  const parts: string[] = [];
  for (const part of `${base}${path}`.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

function unreadable(): ExtractionError {
  return new ExtractionError(422, 'The file is not an EPUB book.');
}
