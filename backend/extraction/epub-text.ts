/*
 * Turns the bytes of an EPUB archive into plain text by following the book's own index. The
 * container file names the package file, whose manifest maps ids to files and whose spine gives
 * the reading order. The page limit and range are applied to that list of paths before any chapter
 * is unpacked, so a short range of a long book costs little. Each lookup goes through the archive
 * again and unpacks just the entries it names.
 */
import { strFromU8, unzipSync } from 'fflate';
import { DOMParser } from 'linkedom';

import { ExtractionError } from './extraction-error';
import { markupText } from './html-text';
import { checkPageCount, type ExtractionLimits } from './limits';
import { joinPages, pagesInRange, type PageRange } from './page-range';

/**
 * Compared with the sum of the sizes the archive declares for the wanted entries, counted afresh
 * in each readEntries call.
 */
const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;

/** Text of the spine documents in reading order; a page is one spine document. */
export function epubText(
  bytes: Uint8Array,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): string {
  const container = readEntry(bytes, 'META-INF/container.xml');
  const rootfile = elementsNamed(parseXml(container), 'rootfile')[0]?.getAttribute('full-path');
  if (!rootfile) throw unreadable();
  const opf = parseXml(readEntry(bytes, rootfile));
  // Manifest links are relative to the package file's folder: OEBPS/content.opf gives "OEBPS/",
  // and a package file at the root gives an empty base.
  const base = rootfile.includes('/') ? rootfile.slice(0, rootfile.lastIndexOf('/') + 1) : '';

  const manifest = new Map<string, string>();
  for (const item of elementsNamed(opf, 'item')) {
    const id = item.getAttribute('id');
    const href = item.getAttribute('href');
    if (id && href) manifest.set(id, href);
  }
  // References without a manifest entry are dropped here, before counting, so they take up no page
  // number.
  const spine = elementsNamed(opf, 'itemref')
    .map((ref) => manifest.get(ref.getAttribute('idref') ?? ''))
    .filter((href): href is string => href !== undefined)
    .map((href) => resolvePath(base, href));

  checkPageCount(spine.length, range !== undefined, limits);
  const bounds = pagesInRange(spine.length, range);
  if (!bounds) return '';
  // Bounds count from 1 and include the last page: first 2 and last 3 take indexes 1 and 2.
  const paths = spine.slice(bounds.first - 1, bounds.last);
  const documents = readEntries(bytes, new Set(paths));
  // The range is already applied, so none is passed on; applying it again would cut the selected
  // pages a second time. A spine path absent from the archive is read as empty markup instead of
  // failing the book.
  return joinPages(
    paths.map((path) => markupText(documents.get(path) ?? '')),
    undefined,
  );
}

function readEntry(bytes: Uint8Array, path: string): string {
  const entry = readEntries(bytes, new Set([path])).get(path);
  // An entry that exists but is empty passes; just a missing one is refused.
  if (entry === undefined) throw unreadable();
  return entry;
}

function readEntries(bytes: Uint8Array, paths: ReadonlySet<string>): Map<string, string> {
  let unpacked = 0;
  const entries = unzipSync(bytes, {
    // The filter runs before an entry is decompressed, so the entry that would cross the limit is
    // never inflated.
    filter: (file) => {
      if (!paths.has(file.name)) return false;
      unpacked += file.originalSize;
      if (unpacked > MAX_UNPACKED_BYTES) throw new ExtractionError(422, 'The book is too large.');
      return true;
    },
  });
  const texts = new Map<string, string>();
  for (const [name, data] of Object.entries(entries)) texts.set(name, strFromU8(data));
  return texts;
}

function parseXml(xml: string): Document {
  // linkedom's XML document implements the DOM interfaces read here.
  return new DOMParser().parseFromString(xml, 'text/xml') as unknown as Document;
}

/** Elements by local name, whatever namespace prefix the book's writer used. */
function elementsNamed(document: Document, name: string): Element[] {
  // Turns "opf:item" into "item". Only the element's side is lowercased, so callers must pass the
  // name in lower case.
  return Array.from(document.querySelectorAll('*')).filter(
    (element) => (element.localName ?? element.tagName).split(':').pop()?.toLowerCase() === name,
  );
}

function resolvePath(base: string, href: string): string {
  // The fragment is cut before decoding, so an encoded # stays part of the file name. A malformed
  // escape throws, which documentText reports as a 422.
  const path = decodeURIComponent(href.split('#')[0]);
  const parts: string[] = [];
  for (const part of `${base}${path}`.split('/')) {
    // With base "OEBPS/", the link "../Text/a%20b.xhtml#p2" becomes "Text/a b.xhtml". Going up
    // from the root has no effect, since popping an empty list does nothing.
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

function unreadable(): ExtractionError {
  return new ExtractionError(422, 'The file is not an EPUB book.');
}
