/**
 * The language's word or sentence segments of a text, the same as one `Intl.Segmenter` pass over
 * the whole text gives, in time linear in its length: a pass costs, for each segment, time that
 * grows with the length of the text it was handed, so a long text is handed over in slices.
 */

export type Granularity = 'word' | 'sentence';

export interface Segment {
  /** String index of the segment's first unit. */
  index: number;
  /** String index just past the segment. */
  end: number;
  /** A word, number or ideographic word; always false for sentences. */
  isWordLike: boolean;
}

export interface SliceSizes {
  /** Length, in UTF-16 units, of one slice handed to the segmenter. */
  slice: number;
  /**
   * Context kept past the last boundary taken from a slice that ends without a known boundary:
   * the segments at a slice's end are read again at the start of the next.
   */
  margin: number;
}

export const defaultSlices: SliceSizes = { slice: 1024, margin: 256 };

const LF = 0x0a;
const CR = 0x0d;

/** Whitespace, marks, format characters: what may attach to the character before it. */
const joinsBefore = /^[\s\p{M}\p{Cf}]/u;

/**
 * Whether the segment boundary at `at` is certain without the text on either side of it: a line
 * break ends every word and sentence; a word also ends after a space, or after a full-width full
 * stop, exclamation or question mark, unless what follows attaches to it.
 */
function isKnownBoundary(text: string, at: number, granularity: Granularity): boolean {
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  if (before === LF || (before === CR && after !== LF)) return true;
  if (granularity === 'sentence') return before === 0x85 || before === 0x2028 || before === 0x2029;
  const endsWord =
    before === 0x20 ||
    before === 0x09 ||
    before === 0x3000 ||
    before === 0x3002 ||
    before === 0xff01 ||
    before === 0xff1f;
  return endsWord && !joinsBefore.test(text.slice(at, at + 2));
}

/** The last known boundary in (`low`, `high`], or -1. */
function lastKnownBoundary(text: string, low: number, high: number, granularity: Granularity) {
  for (let at = high; at > low; at--) {
    if (isKnownBoundary(text, at, granularity)) return at;
  }
  return -1;
}

// A segmenter costs far more to make than a short text costs to read, and it keeps no state
// between texts: one per language and granularity is kept. The languages are the app's few.
const segmenters = new Map<string, Intl.Segmenter>();
const keptSegmenters = 64;

function segmenterOf(locale: string | undefined, granularity: Granularity): Intl.Segmenter {
  const key = `${locale ?? ''} ${granularity}`;
  let segmenter = segmenters.get(key);
  if (segmenter === undefined) {
    segmenter = new Intl.Segmenter(locale, { granularity });
    if (segmenters.size >= keptSegmenters) segmenters.clear();
    segmenters.set(key, segmenter);
  }
  return segmenter;
}

/**
 * The segments from `from` on; `from` must be a segment boundary of the whole text (0, or the
 * start of a segment this function gave).
 */
export function* segmentsOf(
  text: string,
  locale: string | undefined,
  granularity: Granularity,
  from = 0,
  sizes: SliceSizes = defaultSlices,
): Generator<Segment> {
  const segmenter = segmenterOf(locale, granularity);
  let start = from;
  let length = sizes.slice;
  while (start < text.length) {
    let stop = Math.min(text.length, start + length);
    let exact = stop === text.length;
    if (!exact) {
      const known = lastKnownBoundary(text, start + (length >> 1), stop, granularity);
      if (known > 0) {
        stop = known;
        exact = true;
      }
    }
    const parts: Segment[] = [];
    for (const part of segmenter.segment(text.slice(start, stop))) {
      parts.push({
        index: start + part.index,
        end: start + part.index + part.segment.length,
        isWordLike: part.isWordLike === true,
      });
    }
    let take = parts.length;
    if (!exact) {
      // Keep the boundaries with enough text after them; the rest is read again.
      const keepTo = stop - sizes.margin;
      take = 0;
      while (take + 1 < parts.length && (parts[take + 1] as Segment).index <= keepTo) take++;
      if (take === 0) {
        // One segment fills the slice: read a longer one.
        length *= 2;
        continue;
      }
    }
    for (let i = 0; i < take; i++) yield parts[i] as Segment;
    start = exact ? stop : (parts[take] as Segment).index;
    length = sizes.slice;
  }
}

/**
 * A boundary at or before `at` from which `segmentsOf` may start, found by looking back at most
 * `reach` units; 0 when none is that near.
 */
export function boundaryBefore(
  text: string,
  at: number,
  granularity: Granularity,
  reach = defaultSlices.slice,
): number {
  return Math.max(0, lastKnownBoundary(text, Math.max(0, at - reach), at, granularity));
}
