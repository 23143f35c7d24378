import { readFileSync } from 'node:fs';

import wordListPath from 'word-list';

let words: ReadonlySet<string> | null = null;

/** Whether a lower-case word is an English dictionary word; the list loads at its first use. */
export function isWord(word: string): boolean {
  words ??= new Set(readFileSync(wordListPath, 'utf8').split('\n'));
  return words.has(word);
}
