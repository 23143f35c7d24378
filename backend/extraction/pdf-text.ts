import { definePDFJSModule, getDocumentProxy } from 'unpdf';

import { joinPages, pagesInRange, type PageRange } from './page-range';

// The build for older runtimes: the default one needs language features that Node 20 lacks.
definePDFJSModule(() => import('pdfjs-dist/legacy/build/pdf.mjs'));

interface PositionedText {
  str: string;
  hasEOL: boolean;
  transform: readonly number[];
  height: number;
}

/** Text of the pages in the range, in the order the page draws it, lines kept. */
export async function pdfText(bytes: Uint8Array, range: PageRange | undefined): Promise<string> {
  const pdf = await getDocumentProxy(bytes, { verbosity: 0 });
  try {
    const bounds = pagesInRange(pdf.numPages, range);
    if (!bounds) return '';
    const pages: string[] = [];
    for (let number = bounds.first; number <= bounds.last; number += 1) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      pages.push(pageText(content.items.flatMap((item) => ('str' in item ? [item] : []))));
      page.cleanup();
    }
    return joinPages(pages, undefined);
  } finally {
    await pdf.loadingTask.destroy();
  }
}

function pageText(items: readonly PositionedText[]): string {
  let text = '';
  let previous: PositionedText | null = null;
  for (const item of items) {
    // Some writers start a new line without saying so; a jump in the baseline shows it.
    if (previous && !previous.hasEOL && !text.endsWith('\n')) {
      const jump = Math.abs(item.transform[5] - previous.transform[5]);
      if (jump > Math.max(previous.height, item.height, 1) * 0.5) text += '\n';
    }
    text += item.str;
    if (item.hasEOL) text += '\n';
    previous = item;
  }
  return text
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
