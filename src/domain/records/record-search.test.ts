/*
 * Covers the three steps of a search: folding and splitting a query into terms, matching them
 * against folded text, and deciding whether a longer query can reuse earlier results.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, holdsAllTerms, narrows, searchTermsOf } from './record-search';

describe('record search', () => {
  it.each<[string, string, readonly string[], boolean]>([
    ['any case', 'The Lighthouse', ['lighthouse'], true],
    ['accents either way', 'Ein Café in Zürich', ['cafe', 'zurich'], true],
    ['a part of a word', 'Quarterly report', ['port'], true],
    ['every word, in any order', 'Plums and pears', ['pears', 'plums'], true],
    ['not when one word is missing', 'Plums and pears', ['plums', 'apples'], false],
  ])('finds %s', (_case, text, terms, found) => {
    // The terms in the table are already folded, since `holdsAllTerms` compares them as they are.
    expect(holdsAllTerms(foldForSearch(text), terms)).toBe(found);
  });

  it('takes the words of a query, folded, each once, and nothing of its punctuation', () => {
    // "OR" and "NOT" are ordinary words here, not operators. The second "café" folds to a term
    // already present and is dropped.
    expect(searchTermsOf('  "Café" OR café, NOT *zürich*  ')).toEqual([
      'cafe',
      'or',
      'not',
      'zurich',
    ]);
    expect(searchTermsOf(' ?! - ')).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['lig', 'light', true],
    ['light', 'light house', true],
    ['light house', 'house light', true],
    ['light', 'lig', false],
    ['light', 'dark', false],
    ['', 'light', false],
  ])('knows that "%s" typed on as "%s" %s only narrow its matches', (before, after, narrowing) => {
    // Order is irrelevant: each earlier term only has to be contained in some later one. An empty
    // earlier query never narrows.
    expect(narrows(searchTermsOf(before), searchTermsOf(after))).toBe(narrowing);
  });
});
