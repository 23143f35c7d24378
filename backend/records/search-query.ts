// What the index's tokenizer keeps as word characters (letters, digits, marks, private use);
// everything else separates words, as it does in the stored texts.
const wordPattern = /[\p{L}\p{N}\p{M}\p{Co}]+/gu;

// A query is what one types into a search field; more words than this say nothing more.
export const maxSearchWords = 16;

/** The words of a search query, in order, at most `maxSearchWords`. */
export function searchWords(query: string): string[] {
  return (query.match(wordPattern) ?? []).slice(0, maxSearchWords);
}

/**
 * The full-text match expression for a query: each word quoted, so that operators, column names
 * and quotes in the query are searched as words and never read as syntax, and each one also
 * matching the start of a longer word, as the user is still typing it. Null for a query of no
 * words. The expression is always handed to the database as a bound parameter.
 */
export function matchExpression(query: string): string | null {
  const words = searchWords(query);
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

/**
 * Text as PostgreSQL's index keeps it: lower case and without accents, done here so that both
 * databases find "café" by "cafe" without an extension.
 */
export function foldForIndex(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/**
 * The text-search query for PostgreSQL: each word folded, quoted as a lexeme and matching also
 * the start of a longer word, all of them required. The words hold only letters and digits, so
 * nothing in the query is read as an operator; it is a bound parameter as well. Null for a query
 * of no words.
 */
export function tsQueryOf(query: string): string | null {
  const words = searchWords(foldForIndex(query)).filter((word) => word !== '');
  if (words.length === 0) return null;
  return words.map((word) => `'${word.replaceAll("'", "''")}':*`).join(' & ');
}
