import { ExtractionError } from './extraction-error';
import { reflowTextPages } from './reflow';

export interface PageRange {
  startPage: number;
  endPage: number;
}

export const MAX_PAGES_PER_RANGE = 500;

/** Roughly one printed page of running text; used where a document marks no pages. */
export const CHARACTERS_PER_PAGE = 3000;

export function checkPageRange(range: PageRange): void {
  const { startPage, endPage } = range;
  if (
    !Number.isInteger(startPage) ||
    !Number.isInteger(endPage) ||
    startPage < 1 ||
    endPage < startPage
  ) {
    throw new ExtractionError(400, 'The page range is not valid.');
  }
  if (endPage - startPage + 1 > MAX_PAGES_PER_RANGE) {
    throw new ExtractionError(400, `A page range holds at most ${MAX_PAGES_PER_RANGE} pages.`);
  }
}

/** The 1-based inclusive pages of the range that exist, or null when none does. */
export function pagesInRange(
  pageCount: number,
  range: PageRange | undefined,
): { first: number; last: number } | null {
  const first = range ? range.startPage : 1;
  const last = Math.min(range ? range.endPage : pageCount, pageCount);
  return first <= last ? { first, last } : null;
}

/**
 * The reflowed text of the pages of the range: paragraphs separated by a blank line, blank
 * pages left out, a paragraph that a page break cut made whole again.
 */
export function joinPages(pages: readonly string[], range: PageRange | undefined): string {
  const bounds = pagesInRange(pages.length, range);
  return bounds ? reflowTextPages(pages.slice(bounds.first - 1, bounds.last)) : '';
}

/**
 * Cuts running text into pages of at most `size` characters, each ending at a paragraph break or
 * else a white space when one falls in the page's second half, so words stay whole.
 */
export function splitByLength(text: string, size = CHARACTERS_PER_PAGE): string[] {
  const pages: string[] = [];
  let rest = text.trim();
  while (rest.length > size) {
    const window = rest.slice(0, size + 1);
    let cut = window.lastIndexOf('\n\n');
    if (cut < size / 2) cut = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
    if (cut < size / 2) cut = size;
    pages.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest.length > 0) pages.push(rest);
  return pages;
}
