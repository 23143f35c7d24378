/** A run of the text drawn as one block: characters `from` (inclusive) to `to` (exclusive). */
export interface TextBlock {
  readonly from: number;
  readonly to: number;
}

/** The longest block: a paragraph longer than this is drawn as several, cut between sentences. */
const blockLength = 2_000;

const isSpace = (code: number) =>
  code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0xa0;
const endsSentence = (char: string) => '.!?…。！？'.includes(char);
const closesQuote = (char: string) => '"\'”’»)]'.includes(char);

/**
 * Where a block that must end before `limit` ends: after the last sentence that ends in the
 * second half of the stretch, else after its last space, else at `limit` (never inside a
 * surrogate pair).
 */
function cutBefore(text: string, from: number, limit: number): number {
  const floor = from + ((limit - from) >> 1);
  let space = -1;
  for (let i = limit - 1; i > floor; i--) {
    if (!isSpace(text.charCodeAt(i))) continue;
    if (space < 0) space = i + 1;
    let j = i - 1;
    while (j > from && closesQuote(text[j])) j--;
    if (endsSentence(text[j])) {
      // The spaces after the sentence stay with it.
      let end = i + 1;
      while (end < limit && isSpace(text.charCodeAt(end))) end++;
      return end;
    }
  }
  if (space > 0) return space;
  const code = text.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit;
}

/**
 * Cuts the text into the blocks it is drawn in. A block ends after a line break (with the empty
 * lines that follow it), so the blocks stacked one under the other draw the text as a single
 * block of preformatted text would; a line longer than `maxLength` is cut between sentences.
 */
export function textBlocks(text: string, maxLength = blockLength): TextBlock[] {
  const blocks: TextBlock[] = [];
  let from = 0;
  while (from < text.length) {
    let to = text.indexOf('\n', from);
    to = to < 0 ? text.length : to + 1;
    while (to < text.length && text.charCodeAt(to) === 0x0a) to++;
    if (to - from > maxLength) to = cutBefore(text, from, from + maxLength);
    blocks.push({ from, to });
    from = to;
  }
  return blocks;
}

/** Index of the block holding character `offset`; the last block for the end of the text. */
export function blockIndexAt(blocks: readonly TextBlock[], offset: number): number {
  let low = 0;
  let high = blocks.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (blocks[middle].from <= offset) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The lines a block takes at `charsPerLine` characters a line: each of its lines wraps on its
 * own; the line break that ends the block starts no line of its own.
 */
export function estimatedLines(text: string, block: TextBlock, charsPerLine: number): number {
  let lines = 0;
  let start = block.from;
  for (;;) {
    const end = text.indexOf('\n', start);
    const lineEnd = end < 0 || end >= block.to ? block.to : end;
    lines += Math.max(1, Math.ceil((lineEnd - start) / charsPerLine));
    if (lineEnd >= block.to - 1) break;
    start = lineEnd + 1;
  }
  return lines;
}
