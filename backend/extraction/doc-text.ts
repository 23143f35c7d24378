import WordExtractor from 'word-extractor';

import { joinPages, splitByLength, type PageRange } from './page-range';

/** Text of a Word 97-2003 document; its text keeps no page breaks, so pages are by length. */
export async function docText(bytes: Uint8Array, range: PageRange | undefined): Promise<string> {
  const document = await new WordExtractor().extract(Buffer.from(bytes));
  return joinPages(splitByLength(document.getBody()), range);
}
