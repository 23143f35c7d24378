import { strFromU8, strToU8, zipSync, type Unzipped } from 'fflate';
import mammoth from 'mammoth';

import { ExtractionError } from './extraction-error';
import { checkPageCount, type ExtractionLimits } from './limits';
import { joinPages, splitByLength, type PageRange } from './page-range';
import { readZipEntries, UnpackBudget } from './zip-entries';

// A private-use character stands for a page break while mammoth turns the document into text.
const PAGE_MARK = '\uE000';
const PAGE_MARK_RUN = `<w:t>${PAGE_MARK}</w:t>`;
// Explicit page breaks, and the marks where the word processor last broke the pages itself.
const PAGE_BREAKS =
  /<w:br\b[^>]*\bw:type\s*=\s*["']page["'][^>]*\/>|<w:lastRenderedPageBreak\s*\/>/g;

/** The parts that hold or place the text; pictures and fonts are not unpacked. */
const isTextPart = (name: string): boolean => /\.(xml|rels)$/i.test(name);

/**
 * Text of a Word document, a page being the text between page breaks; a document with no
 * breaks is cut into pages by length. Blank pages are not counted.
 */
export async function docxText(
  bytes: Uint8Array,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): Promise<string> {
  const marked = markPageBreaks(bytes, new UnpackBudget(limits.maxUnpackedBytes, 'document'));
  const { value } = await mammoth.extractRawText({ buffer: Buffer.from(marked) });
  const pages = value.includes(PAGE_MARK)
    ? value.split(PAGE_MARK).filter((page) => page.trim().length > 0)
    : splitByLength(value);
  checkPageCount(pages.length, range !== undefined, limits);
  return joinPages(pages, range);
}

function markPageBreaks(bytes: Uint8Array, budget: UnpackBudget): Uint8Array {
  const entries: Unzipped = Object.fromEntries(
    readZipEntries(bytes, isTextPart, budget, 'document'),
  );
  const mainPart = mainDocumentPath(entries);
  const main = entries[mainPart];
  if (!main) throw new ExtractionError(422, 'The file is not a Word document.');
  const xml = strFromU8(main).replaceAll(PAGE_MARK, '');
  entries[mainPart] = strToU8(xml.replace(PAGE_BREAKS, PAGE_MARK_RUN));
  return zipSync(entries, { level: 0 });
}

function mainDocumentPath(entries: Unzipped): string {
  const rels = entries['_rels/.rels'];
  if (rels) {
    const relation = /<Relationship\b[^>]*\bType="[^"]*\/officeDocument"[^>]*>/.exec(
      strFromU8(rels),
    );
    const target = relation ? /\bTarget="([^"]+)"/.exec(relation[0]) : null;
    if (target) return target[1].replace(/^\//, '');
  }
  return 'word/document.xml';
}
