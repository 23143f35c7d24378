import { longTextStyle } from '../../../domain/settings';
import { blockIndexAt, estimatedLines, textBlocks, type TextBlock } from './text-blocks';

/** Texts longer than this leave their blocks off screen unlaid (`content-visibility: auto`). */
export const lazyTextLength = 12_000;

/**
 * Blocks are grouped into sections of about this many characters; a section is what is laid out
 * or left unlaid as a whole. The browser watches each one for coming into view, which costs on
 * every frame with the number of them, so they are few.
 */
const sectionLength = 8_000;
// The first section, always laid out, is about a screen of text, so the first frame is quick.
const firstSectionLength = 2_500;

/** A run of blocks, `first` (inclusive) to `end` (exclusive). */
export interface TextSection {
  readonly first: number;
  readonly end: number;
}

// The estimate of a block's height: its lines at a phone's text width, at the text's line height.
// Fixed, not measured, so a place in the text reads as the same offset in every run.
const referenceWidth = 318;
const averageCharWidthEm = 0.52;
const lineHeightEm = longTextStyle.lineHeight;

/**
 * The text of a player's text view as it is drawn: its blocks (one element each, holding one run
 * of the text as a single text node), where each character is, and which character is under a
 * point. Bound to the element holding the blocks once that is on screen.
 *
 * A long text is drawn lazily: a block off screen takes its estimated height until it is drawn.
 * Its scroll offsets are then read and set in that estimated layout (every block at its estimated
 * height), so a saved offset finds the same place again, however much of the text was drawn when
 * it was saved and is drawn when it is restored.
 */
export class TextLayout {
  readonly blocks: readonly TextBlock[];
  readonly sections: readonly TextSection[];
  readonly lazy: boolean;
  /** Estimated height of each block in pixels, and their running sums (one longer). */
  readonly estimates: readonly number[];
  private readonly estimatedTops: Float64Array;
  private readonly sectionOf: Uint32Array;
  private element: HTMLElement | null = null;

  constructor(
    readonly text: string,
    fontSize: number,
  ) {
    this.blocks = textBlocks(text);
    this.lazy = text.length > lazyTextLength;
    const charsPerLine = Math.max(8, Math.floor(referenceWidth / (fontSize * averageCharWidthEm)));
    const lineHeight = fontSize * lineHeightEm;
    this.estimates = this.blocks.map(
      (block) => estimatedLines(text, block, charsPerLine) * lineHeight,
    );
    this.estimatedTops = new Float64Array(this.blocks.length + 1);
    for (let i = 0; i < this.blocks.length; i++) {
      this.estimatedTops[i + 1] = this.estimatedTops[i] + this.estimates[i];
    }
    const sections: TextSection[] = [];
    this.sectionOf = new Uint32Array(this.blocks.length);
    for (let first = 0; first < this.blocks.length;) {
      let end = first + 1;
      const length = sections.length === 0 ? firstSectionLength : sectionLength;
      while (end < this.blocks.length && this.blocks[end].to - this.blocks[first].from <= length) {
        end++;
      }
      this.sectionOf.fill(sections.length, first, end);
      sections.push({ first, end });
      first = end;
    }
    this.sections = sections;
  }

  /** The estimated height of a section: its blocks' together. */
  sectionEstimate(index: number): number {
    const { first, end } = this.sections[index];
    return this.estimatedTops[end] - this.estimatedTops[first];
  }

  /**
   * The ref of the element whose children are the blocks, in order. The element is kept when it
   * goes, so the view's place can still be read while the view is being taken off the screen.
   */
  readonly attach = (element: HTMLElement | null): void => {
    if (element) this.element = element;
  };

  get container(): HTMLElement | null {
    return this.element?.isConnected ? this.element : null;
  }

  sectionElement(index: number): HTMLElement | null {
    const child = this.container?.children[index];
    return child instanceof HTMLElement ? child : null;
  }

  blockElement(index: number): HTMLElement | null {
    const section = this.sectionOf[index];
    const child = this.sectionElement(section)?.children[index - this.sections[section].first];
    return child instanceof HTMLElement ? child : null;
  }

  /** The text node and offset in it of character `offset`. */
  domPoint(offset: number): { node: Node; offset: number } | null {
    if (this.blocks.length === 0) return null;
    const index = blockIndexAt(this.blocks, offset);
    const element = this.blockElement(index);
    if (!element) return null;
    // One text node, unless a mark is drawn into it (the fallback without highlights).
    let left = Math.min(offset, this.blocks[index].to) - this.blocks[index].from;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const length = (node as Text).length;
      if (left <= length) return { node, offset: left };
      left -= length;
      last = node as Text;
    }
    return last ? { node: last, offset: last.length } : null;
  }

  /** A range over characters `start` to `end` of the text, or null while it is not drawn. */
  range(start: number, end: number): Range | null {
    const from = this.domPoint(start);
    const to = this.domPoint(end);
    if (!from || !to) return null;
    const range = document.createRange();
    range.setStart(from.node, from.offset);
    range.setEnd(to.node, to.offset);
    return range;
  }

  /** The text offset of a point in the DOM inside a block, or null for one outside them. */
  offsetOf(node: Node, offset: number): number | null {
    const container = this.container;
    if (!container || !container.contains(node) || node === container) return null;
    let block: Node | null = node;
    while (block && block.parentNode?.parentNode !== container) block = block.parentNode;
    const section = block?.parentNode;
    if (!(block instanceof HTMLElement) || !section) return null;
    const sectionIndex = Array.prototype.indexOf.call(container.children, section) as number;
    const within = Array.prototype.indexOf.call(section.childNodes, block) as number;
    if (sectionIndex < 0 || within < 0) return null;
    const index = this.sections[sectionIndex].first + within;
    if (node === block) {
      // A point between the block's children: count the characters before them.
      let before = 0;
      for (let i = 0; i < offset && i < block.childNodes.length; i++) {
        before += block.childNodes[i].textContent?.length ?? 0;
      }
      return this.blocks[index].from + before;
    }
    let before = 0;
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null && text !== node; text = walker.nextNode()) {
      before += (text as Text).length;
    }
    return this.blocks[index].from + before + offset;
  }

  /** The text offset of the character under a point of the viewport, or null. */
  offsetAtPoint(x: number, y: number): number | null {
    const caret = caretAt(x, y);
    return caret ? this.offsetOf(caret.node, caret.offset) : null;
  }

  /** Where the blocks begin in the scrolling element, in pixels. */
  private blocksTop(scroller: HTMLElement): number {
    const container = this.container;
    if (!container) return 0;
    return (
      container.getBoundingClientRect().top -
      scroller.getBoundingClientRect().top +
      scroller.scrollTop
    );
  }

  /** The last of `count` elements whose top is at or above `within`, by their tops. */
  private static lastAbove(count: number, top: (index: number) => number, within: number): number {
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (top(middle) <= within) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The scroll offset of `scroller` in the estimated layout. */
  estimatedOffset(scroller: HTMLElement): number {
    const top = scroller.scrollTop;
    const container = this.container;
    const count = this.blocks.length;
    if (!container || count === 0) return top;
    const start = this.blocksTop(scroller);
    if (top <= start) return top;
    const within = top - start;
    // Measured from the blocks' own boxes: a section left unlaid contains its blocks' layout,
    // so their offsets are not all taken from one element.
    const origin = container.getBoundingClientRect().top;
    const topOf = (element: HTMLElement | null) =>
      element ? element.getBoundingClientRect().top - origin : Infinity;
    // The section at the top of the view (it is drawn), then its block there.
    const sectionIndex = TextLayout.lastAbove(
      this.sections.length,
      (i) => topOf(this.sectionElement(i)),
      within,
    );
    const { first, end } = this.sections[sectionIndex];
    const index =
      first + TextLayout.lastAbove(end - first, (i) => topOf(this.blockElement(first + i)), within);
    const element = this.blockElement(index);
    if (!element) return top;
    const box = element.getBoundingClientRect();
    const into = within - (box.top - origin);
    if (into >= box.height && index === count - 1) {
      // Below the last block, in the space kept free under the text.
      return start + this.estimatedTops[count] + (into - box.height);
    }
    const share = box.height > 0 ? Math.min(1, into / box.height) : 0;
    return start + this.estimatedTops[index] + share * this.estimates[index];
  }

  /** The scroll offset of `scroller` that shows the place at `estimated` in the estimated layout. */
  realOffset(scroller: HTMLElement, estimated: number): number {
    const container = this.container;
    const count = this.blocks.length;
    if (!container || count === 0) return estimated;
    const start = this.blocksTop(scroller);
    if (estimated <= start) return estimated;
    const within = estimated - start;
    const total = this.estimatedTops[count];
    const index = TextLayout.lastAbove(count, (i) => this.estimatedTops[i], within);
    const section = this.sectionElement(this.sectionOf[index]);
    const element = this.blockElement(index);
    if (!section || !element) return estimated;
    // Its section is drawn now, to know where the block really is.
    section.style.contentVisibility = 'visible';
    const box = element.getBoundingClientRect();
    const top = box.top - container.getBoundingClientRect().top;
    section.style.contentVisibility = '';
    if (within >= total) return start + top + box.height + (within - total);
    const share = (within - this.estimatedTops[index]) / (this.estimates[index] || 1);
    return start + top + share * box.height;
  }

  /** The height of the whole text in the estimated layout, with what lies above and below it. */
  estimatedHeight(scroller: HTMLElement): number {
    const container = this.container;
    const start = this.blocksTop(scroller);
    const below = container ? scroller.scrollHeight - start - container.offsetHeight : 0;
    return start + this.estimatedTops[this.blocks.length] + Math.max(0, below);
  }
}

interface Caret {
  readonly node: Node;
  readonly offset: number;
}

/** The caret position nearest a point of the viewport, by whichever call the browser has. */
function caretAt(x: number, y: number): Caret | null {
  const doc = document as Document & {
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (typeof doc.caretPositionFromPoint === 'function') {
    const position = doc.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : null;
  }
  const range = doc.caretRangeFromPoint?.(x, y) ?? null;
  return range ? { node: range.startContainer, offset: range.startOffset } : null;
}
