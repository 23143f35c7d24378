import WordExtractor from 'word-extractor';

import { checkPageCount, type ExtractionLimits } from './limits';
import { joinPages, splitByLength, type PageRange } from './page-range';

/**
 * Text of a Word 97-2003 document. Its text ends every paragraph with a line break and keeps no
 * page breaks, so pages are cut by length.
 */
export async function docText(
  bytes: Uint8Array,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): Promise<string> {
  const document = await new WordExtractor().extract(Buffer.from(bytes));
  const pages = splitByLength(document.getBody().replace(/\n+/g, '\n\n'));
  checkPageCount(pages.length, range !== undefined, limits);
  return joinPages(pages, range);
}
