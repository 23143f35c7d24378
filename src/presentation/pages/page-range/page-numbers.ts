/** Most pages one extraction takes. */
export const maxPagesAtOnce = 500;

/** The integer a field holds: digits with an optional sign, spaces around allowed. */
export function parsePageNumber(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

export type PageRangeCheck =
  | { readonly kind: 'valid'; readonly startPage: number; readonly endPage: number }
  | { readonly kind: 'refused'; readonly message: string };

/** The checks made on "Continue", in their order. */
export function checkPageRange(startText: string, endText: string): PageRangeCheck {
  const start = parsePageNumber(startText);
  const end = parsePageNumber(endText);
  if (start === null || end === null || start < 1 || end < start) {
    return { kind: 'refused', message: 'Please enter valid page numbers' };
  }
  if (end - start + 1 > maxPagesAtOnce) {
    return { kind: 'refused', message: 'Please enter less than 500 pages at a time' };
  }
  return { kind: 'valid', startPage: start, endPage: end };
}
