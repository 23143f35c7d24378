// Search over what the library shows: names, previews and texts. Text is compared folded: lower
// case and without accents, so "Cafe" finds "café".

const combiningMarks = /\p{M}/gu;
const nonAscii = /[^ -~\t\n\r]/;
const termPattern = /[\p{L}\p{N}]+/gu;

/** Lower case, accents removed; plain ASCII text takes the quick way. */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  if (!nonAscii.test(lower)) return lower;
  return lower.normalize('NFD').replace(combiningMarks, '').normalize('NFC');
}

// A query is what one types into a search field; more words than this say nothing more.
const maxTerms = 16;

/** The words of a query, folded, each once: a record matches when it holds every one of them. */
export function searchTermsOf(query: string): readonly string[] {
  const terms = foldForSearch(query).match(termPattern) ?? [];
  return [...new Set(terms)].slice(0, maxTerms);
}

/** Every term is somewhere in the folded text, as a word or part of one. */
export function holdsAllTerms(folded: string, terms: readonly string[]): boolean {
  for (const term of terms) if (!folded.includes(term)) return false;
  return true;
}

/**
 * Whether `next` can only match records that `previous` matched: the same words, the last one
 * perhaps longer, and perhaps more words. Typing on then narrows the last results instead of
 * going through the whole library again.
 */
export function narrows(previous: readonly string[], next: readonly string[]): boolean {
  if (previous.length === 0) return false;
  return previous.every((term) => next.some((candidate) => candidate.includes(term)));
}
