import { readFile } from 'node:fs/promises';

import { checkPageCount, type ExtractionLimits } from './limits';
import { pagesInRange, type PageRange } from './page-range';
import { layoutPieces, type TextPiece } from './pdf-layout';
import { openPdf } from './poppler';
import { reflowPages } from './reflow';
import type { PageLayout } from './text-layout';

export interface PdfOptions {
  /** Read through the native poppler library rather than the portable reader. */
  native: boolean;
  limits: ExtractionLimits;
}

/** The reflowed text of the pages in the range; only those pages are read. */
export async function pdfText(
  path: string,
  range: PageRange | undefined,
  options: PdfOptions,
): Promise<string> {
  const pages = options.native
    ? nativeLayout(path, range, options.limits)
    : await portableLayout(path, range, options.limits);
  return reflowPages(pages);
}

function nativeLayout(
  path: string,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): PageLayout[] {
  const pdf = openPdf(path);
  try {
    checkPageCount(pdf.pageCount, range !== undefined, limits);
    const bounds = pagesInRange(pdf.pageCount, range);
    const pages: PageLayout[] = [];
    if (bounds) for (let n = bounds.first; n <= bounds.last; n += 1) pages.push(pdf.page(n - 1));
    return pages;
  } finally {
    pdf.close();
  }
}

interface PositionedText {
  str: string;
  transform: readonly number[];
  width: number;
}

async function portableLayout(
  path: string,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): Promise<PageLayout[]> {
  const { getDocumentProxy } = await import('./pdfjs');
  const pdf = await getDocumentProxy(new Uint8Array(await readFile(path)), { verbosity: 0 });
  try {
    checkPageCount(pdf.numPages, range !== undefined, limits);
    const bounds = pagesInRange(pdf.numPages, range);
    if (!bounds) return [];
    const pages: PageLayout[] = [];
    for (let number = bounds.first; number <= bounds.last; number += 1) {
      const page = await pdf.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const pieces: TextPiece[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        pieces.push(placed(item, viewport.transform));
      }
      pages.push(layoutPieces(pieces, viewport.width, viewport.height));
      page.cleanup();
    }
    return pages;
  } finally {
    await pdf.loadingTask.destroy();
  }
}

/** A text item in the page's top-left coordinates. */
function placed(item: PositionedText, view: readonly number[]): TextPiece {
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = view;
  const [ta = 1, tb = 0, tc = 0, td = 1, te = 0, tf = 0] = item.transform;
  const scale = Math.hypot(a, b);
  return {
    text: item.str,
    x: a * te + c * tf + e,
    baseline: b * te + d * tf + f,
    width: item.width * scale,
    size:
      Math.hypot(a * tc + c * td, b * tc + d * td) || Math.hypot(a * ta + c * tb, b * ta + d * tb),
  };
}
