/**
 * Page layout from the positioned text pieces of the portable PDF reader: pieces on one baseline
 * make lines (a space put between pieces that are apart), lines that sit one under the other
 * make blocks, and the blocks are read column by column.
 */
import type { Box, PageLayout, TextLine } from './text-layout';

/** A piece of text placed on the page, in top-left coordinates. */
export interface TextPiece {
  text: string;
  /** Left end of the baseline. */
  x: number;
  baseline: number;
  width: number;
  /** The type size. */
  size: number;
}

export function layoutPieces(
  pieces: readonly TextPiece[],
  width: number,
  height: number,
): PageLayout {
  const lines = linesOf(pieces);
  const blocks = blocksOf(lines);
  return { width, height, blocks: readingOrder(blocks).map((block) => ({ lines: block.lines })) };
}

// ---------------------------------------------------------------------------------------------
// Lines

/** A gap of this much of the type size between pieces is a space between words. */
const WORD_GAP = 0.12;
/** A gap this wide (in type sizes) always parts a line, gutter or not. */
const WIDE_GAP = 3;

function linesOf(pieces: readonly TextPiece[]): TextLine[] {
  // The reader fills gaps with pieces of white space; the gaps themselves tell more.
  const usable = withoutMarkers(
    pieces.filter((piece) => piece.text.trim().length > 0 && piece.size > 0),
  );
  usable.sort((a, b) => a.baseline - b.baseline || a.x - b.x);
  // Rows of pieces on (nearly) the same baseline.
  const rows: TextPiece[][] = [];
  for (const piece of usable) {
    const row = rows.at(-1);
    const first = row?.[0];
    if (
      row &&
      first &&
      Math.abs(piece.baseline - first.baseline) <= Math.min(piece.size, first.size) * 0.4
    ) {
      row.push(piece);
    } else {
      rows.push([piece]);
    }
  }
  const gutters = guttersOf(rows);
  const parts = (left: number, right: number, size: number): boolean =>
    right - left > size * WIDE_GAP ||
    (right - left > size * 0.5 &&
      gutters.some((gutter) => gutter.x0 >= left - 0.5 && gutter.x1 <= right + 0.5));
  const lines: TextLine[] = [];
  for (const row of rows) {
    let text = '';
    let start: TextPiece | null = null;
    let end = 0;
    let size = 0;
    let baseline = 0;
    const flush = (): void => {
      const trimmed = text.replace(/\s+/g, ' ').trim();
      if (start && trimmed.length > 0) {
        lines.push({
          text: trimmed,
          x0: start.x,
          x1: end,
          y0: baseline - size * 0.8,
          y1: baseline + size * 0.2,
        });
      }
      text = '';
      start = null;
    };
    for (const piece of row) {
      const gap = piece.x - end;
      if (start && parts(end, piece.x, Math.max(size, piece.size))) flush();
      if (!start) {
        start = piece;
        size = piece.size;
        baseline = piece.baseline;
      } else if (
        gap > Math.max(size, piece.size) * WORD_GAP &&
        !/\s$/.test(text) &&
        !/^\s/.test(piece.text)
      ) {
        text += ' ';
      }
      text += piece.text;
      end = Math.max(end, piece.x + piece.width);
      size = Math.max(size, piece.size);
    }
    flush();
  }
  return lines;
}

/** A reference or footnote marker's text: figures, and the signs that list them. */
const MARKER = /^[\d,\u2013\u2010\-*\u2020\u2021\u00a7]+$/u;

/**
 * The pieces without reference and footnote markers: figures set smaller than the piece they
 * follow, raised above its baseline, and touching its end.
 */
function withoutMarkers(pieces: readonly TextPiece[]): TextPiece[] {
  const markers = new Set<TextPiece>();
  // The word a marker followed reaches over the marker's place, so no space is read there.
  const reach = new Map<TextPiece, number>();
  for (const piece of pieces) {
    const text = piece.text.trim();
    if (!MARKER.test(text) || !/\d|[*\u2020\u2021\u00a7]/u.test(text)) continue;
    const after = pieces.find(
      (word) =>
        word !== piece &&
        piece.size <= word.size * 0.85 &&
        word.baseline - piece.baseline >= word.size * 0.15 &&
        word.baseline - piece.baseline <= word.size * 0.7 &&
        Math.abs(word.x + word.width - piece.x) <= word.size * 0.3 &&
        /[\p{L}.,;:)\]]$/u.test(word.text),
    );
    if (after) {
      markers.add(piece);
      reach.set(after, Math.max(reach.get(after) ?? 0, piece.x + piece.width - after.x));
    }
  }
  if (markers.size === 0) return [...pieces];
  return pieces
    .filter((piece) => !markers.has(piece))
    .map((piece) => {
      const width = reach.get(piece);
      return width === undefined ? piece : { ...piece, width: Math.max(piece.width, width) };
    });
}

/**
 * The gutters between columns: stretches across the page that the text of nearly no row
 * covers while several rows have text on both sides. A wide space between two words of a
 * justified line is no gutter, since the lines above and below cover it.
 */
function guttersOf(rows: TextPiece[][]): { x0: number; x1: number }[] {
  if (rows.length < 2) return [];
  const left = Math.floor(Math.min(...rows.map((row) => row[0]?.x ?? Infinity)));
  const right = Math.ceil(Math.max(...rows.flat().map((piece) => piece.x + piece.width)));
  const span = right - left;
  if (!Number.isFinite(span) || span <= 0 || span > 20_000) return [];
  const covered = new Uint16Array(span + 1);
  const rowStarts: number[] = [];
  const rowEnds: number[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    for (const piece of row) {
      const from = Math.max(0, Math.floor(piece.x) - left);
      const to = Math.min(span, Math.ceil(piece.x + piece.width) - left);
      for (let x = from; x < to; x++) covered[x] = (covered[x] ?? 0) + 1;
    }
    rowStarts.push((row[0]?.x ?? 0) - left);
    rowEnds.push(Math.max(...row.map((piece) => piece.x + piece.width)) - left);
  }
  const allowed = Math.max(1, Math.floor(rows.length * 0.05));
  const size = median(rows.flat().map((piece) => piece.size));
  const gutters: { x0: number; x1: number }[] = [];
  let start = -1;
  for (let x = 0; x <= span + 1; x++) {
    const open = x <= span && (covered[x] ?? 0) <= allowed;
    if (open && start < 0) start = x;
    if (!open && start >= 0) {
      const end = x;
      // Rows with text on both sides of it.
      const across = rowStarts.filter((s, i) => s < start && (rowEnds[i] ?? 0) > end).length;
      if (end - start >= size * 0.5 && across >= Math.max(2, rows.length * 0.2)) {
        gutters.push({ x0: start + left, x1: end + left });
      }
      start = -1;
    }
  }
  return gutters;
}

// ---------------------------------------------------------------------------------------------
// Blocks

interface Block extends Box {
  lines: TextLine[];
}

function blocksOf(lines: readonly TextLine[]): Block[] {
  const blocks: Block[] = [];
  const sorted = [...lines].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
  for (const line of sorted) {
    const height = line.y1 - line.y0;
    let best: Block | null = null;
    let bestDistance = Infinity;
    for (const block of blocks) {
      const last = block.lines.at(-1) as TextLine;
      const lastHeight = last.y1 - last.y0;
      const distance = line.y0 - last.y1;
      const overlap = Math.min(line.x1, block.x1) - Math.max(line.x0, block.x0);
      if (
        distance >= -height * 0.3 &&
        distance <= Math.max(height, lastHeight) * 1.5 &&
        overlap > 0 &&
        Math.abs(height - lastHeight) <= 0.2 * Math.max(height, lastHeight) &&
        distance < bestDistance
      ) {
        best = block;
        bestDistance = distance;
      }
    }
    if (best) {
      best.lines.push(line);
      best.x0 = Math.min(best.x0, line.x0);
      best.x1 = Math.max(best.x1, line.x1);
      best.y1 = Math.max(best.y1, line.y1);
    } else {
      blocks.push({ lines: [line], x0: line.x0, y0: line.y0, x1: line.x1, y1: line.y1 });
    }
  }
  return blocks;
}

// ---------------------------------------------------------------------------------------------
// Reading order

/**
 * Column by column: where a clear vertical gutter runs between the blocks, everything left of
 * it comes first. Where none does (a heading across the columns), the page is cut into bands at
 * the horizontal gaps, and neighbouring bands that share a gutter are read as one.
 */
export function readingOrder<T extends Box>(blocks: readonly T[], depth = 0): T[] {
  if (blocks.length <= 1 || depth > 12) return byPosition(blocks);
  const gutter = Math.max(4, median(blocks.map((block) => lineSize(block))) * 0.8);
  const columns = splitAlong(blocks, 'x', gutter);
  if (columns.length > 1) return columns.flatMap((column) => readingOrder(column, depth + 1));
  const bands = splitAlong(blocks, 'y', 0);
  if (bands.length <= 1) return byPosition(blocks);
  const groups: T[][] = [];
  for (const band of bands) {
    const previous = groups.at(-1);
    if (
      previous &&
      splitAlong(previous, 'x', gutter).length > 1 &&
      splitAlong(band, 'x', gutter).length > 1 &&
      splitAlong([...previous, ...band], 'x', gutter).length > 1
    ) {
      previous.push(...band);
    } else {
      groups.push([...band]);
    }
  }
  if (groups.length === 1) return byPosition(blocks);
  return groups.flatMap((group) => readingOrder(group, depth + 1));
}

function lineSize(block: Box & { lines?: readonly TextLine[] }): number {
  const line = block.lines?.[0];
  return line ? line.y1 - line.y0 : block.y1 - block.y0;
}

/** Groups boxes at the gaps wider than `gap` in their projection on one axis, in order. */
function splitAlong<T extends Box>(boxes: readonly T[], axis: 'x' | 'y', gap: number): T[][] {
  const start = axis === 'x' ? 'x0' : 'y0';
  const end = axis === 'x' ? 'x1' : 'y1';
  const sorted = [...boxes].sort((a, b) => a[start] - b[start]);
  const groups: T[][] = [];
  let reach = -Infinity;
  for (const box of sorted) {
    const group = groups.at(-1);
    if (group && box[start] - reach <= gap) group.push(box);
    else groups.push([box]);
    reach = Math.max(reach, box[end]);
  }
  return groups;
}

function byPosition<T extends Box>(blocks: readonly T[]): T[] {
  return [...blocks].sort((a, b) => a.y0 - b.y0 || a.x0 - b.x0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}
