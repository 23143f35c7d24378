/** About `size` characters of prose: paragraphs of a few sentences, separated by blank lines. */
export function readerText(size: number): string;
