// Bindings to Debian's libpoppler-glib8 through koffi: a page's text in poppler's reading order
// (column by column) with the box of every character, from one layout pass per page.
import { pathToFileURL } from 'node:url';

import koffi from 'koffi';

import type { Box, PageLayout, TextBlock, TextLine } from './text-layout';

type Pointer = object;

interface Functions {
  openFile: (uri: string, password: null, error: [Pointer | null]) => Pointer | null;
  pageCount: (document: Pointer) => number;
  page: (document: Pointer, index: number) => Pointer | null;
  pageSize: (page: Pointer, width: [number], height: [number]) => void;
  /** The page's text, freed once it is read. */
  text: (page: Pointer) => string | null;
  layout: (page: Pointer, rectangles: [Pointer | null], count: [number]) => boolean;
  unref: (object: Pointer) => void;
  free: (memory: Pointer | null) => void;
  freeError: (error: Pointer) => void;
}

const errorType = koffi.struct('parlivo_poppler_error', {
  domain: 'uint32_t',
  code: 'int',
  message: 'const char *',
});

let bound: Functions | null | undefined;

function functions(): Functions | null {
  if (bound !== undefined) return bound;
  try {
    const poppler = koffi.load('libpoppler-glib.so.8');
    const gobject = koffi.load('libgobject-2.0.so.0');
    const glib = koffi.load('libglib-2.0.so.0');
    const free = glib.func('void g_free(void *memory)');
    const ownedText = koffi.disposable('parlivo_owned_text', 'str', free);
    bound = {
      openFile: poppler.func(
        'void *poppler_document_new_from_file(const char *uri, const char *password, _Out_ void **error)',
      ),
      pageCount: poppler.func('int poppler_document_get_n_pages(void *document)'),
      page: poppler.func('void *poppler_document_get_page(void *document, int index)'),
      pageSize: poppler.func(
        'void poppler_page_get_size(void *page, _Out_ double *width, _Out_ double *height)',
      ),
      text: poppler.func('poppler_page_get_text', ownedText, ['void *']),
      layout: poppler.func(
        'bool poppler_page_get_text_layout(void *page, _Out_ void **rectangles, _Out_ uint32_t *count)',
      ),
      unref: gobject.func('void g_object_unref(void *object)'),
      free,
      freeError: glib.func('void g_error_free(void *error)'),
    };
  } catch {
    bound = null;
  }
  return bound;
}

/** Whether the native PDF library loads on this machine. */
export function popplerAvailable(): boolean {
  return functions() !== null;
}

export interface PdfDocument {
  pageCount: number;
  /** The layout of a page, by its 0-based index. */
  page(index: number): PageLayout;
  close(): void;
}

/** Opens a PDF file; reading its page count reads no page. Throws where it cannot be opened. */
export function openPdf(path: string): PdfDocument {
  const native = functions();
  if (!native) throw new Error('poppler is not installed');
  const error: [Pointer | null] = [null];
  const document = native.openFile(pathToFileURL(path).href, null, error);
  if (!document) {
    let reason = 'the document could not be opened';
    if (error[0]) {
      const decoded = koffi.decode(error[0], errorType) as { message: string | null };
      reason = decoded.message ?? reason;
      native.freeError(error[0]);
    }
    throw new Error(`poppler: ${reason}`);
  }
  let open = true;
  return {
    pageCount: native.pageCount(document),
    page: (index) => pageLayout(native, document, index),
    close: () => {
      if (open) native.unref(document);
      open = false;
    },
  };
}

function pageLayout(native: Functions, document: Pointer, index: number): PageLayout {
  const page = native.page(document, index);
  if (!page) throw new Error(`poppler: page ${index + 1} could not be read`);
  try {
    const width: [number] = [0];
    const height: [number] = [0];
    native.pageSize(page, width, height);
    const text = native.text(page) ?? '';
    const rectangles: [Pointer | null] = [null];
    const count: [number] = [0];
    let boxes = new Float64Array(0);
    if (native.layout(page, rectangles, count) && rectangles[0]) {
      // Four doubles per character: x1, y1, x2, y2, in page units from the top left.
      boxes = new Float64Array(koffi.view(rectangles[0], count[0] * 32).slice(0));
    }
    native.free(rectangles[0]);
    return { width: width[0], height: height[0], blocks: blocksOf(linesOf(text, boxes)) };
  } finally {
    native.unref(page);
  }
}

/** A character of the page text, with its box where it is visible. */
interface Placed {
  character: string;
  box: Box | null;
}

/**
 * Cuts the page text at its line breaks; each line's box is that of its visible characters.
 * Reference and footnote markers (figures set smaller and raised after a word) are left out.
 */
function linesOf(text: string, boxes: Float64Array): TextLine[] {
  const lines: TextLine[] = [];
  let placed: Placed[] = [];
  let at = 0;
  for (const character of text) {
    if (character === '\n') {
      const line = lineOf(withoutMarkers(placed));
      if (line) lines.push(line);
      placed = [];
    } else {
      const visible = character !== ' ' && at * 4 + 3 < boxes.length;
      placed.push({
        character,
        box: visible
          ? {
              x0: boxes[at * 4] as number,
              y0: boxes[at * 4 + 1] as number,
              x1: boxes[at * 4 + 2] as number,
              y1: boxes[at * 4 + 3] as number,
            }
          : null,
      });
    }
    at += 1;
  }
  const last = lineOf(withoutMarkers(placed));
  if (last) lines.push(last);
  return lines;
}

function lineOf(placed: readonly Placed[]): TextLine | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  const visible = placed.filter((each) => each.box !== null);
  for (const { box } of visible) {
    if (!box) continue;
    x0 = Math.min(x0, box.x0);
    y0 = Math.min(y0, box.y0);
    x1 = Math.max(x1, box.x1);
    y1 = Math.max(y1, box.y1);
  }
  let line = placed
    .map((each) => each.character)
    .join('')
    .trim();
  // Some writers set a line-end hyphen as a piece of its own, which reads as " -"; where it
  // touches its word, it belongs to it.
  const lastBox = visible.at(-1)?.box;
  const beforeBox = visible.at(-2)?.box;
  if (
    /\p{L} [-\u2010\u00ad]$/u.test(line) &&
    lastBox &&
    lastBox.x0 - (beforeBox?.x1 ?? -Infinity) < (y1 - y0) * 0.25
  ) {
    line = line.slice(0, -2) + line.slice(-1);
  }
  return line.length > 0 && x0 <= x1 ? { text: line, x0, y0, x1, y1 } : null;
}

/** What a reference or footnote marker is made of: figures, and the signs that list them. */
const MARKER = /^[\d,\u2013\u2010\-*\u2020\u2021\u00a7]$/u;

/**
 * The line without its reference markers: runs of marker characters right after a word, whose
 * type is smaller than the line's and whose foot is raised above the line's.
 */
function withoutMarkers(placed: readonly Placed[]): Placed[] {
  const heights: number[] = [];
  const feet: number[] = [];
  for (const { character, box } of placed) {
    if (box && /\p{L}/u.test(character)) {
      heights.push(box.y1 - box.y0);
      feet.push(box.y1);
    }
  }
  if (heights.length < 3) return [...placed];
  const height = middle(heights);
  const foot = middle(feet);
  const raised = (box: Box | null): boolean =>
    box !== null && box.y1 - box.y0 <= height * 0.85 && foot - box.y1 >= height * 0.15;
  const kept: Placed[] = [];
  let i = 0;
  while (i < placed.length) {
    const previous = kept.at(-1);
    if (previous?.box && /[\p{L}.,;:)\]]/u.test(previous.character)) {
      let end = i;
      while (
        end < placed.length &&
        MARKER.test(placed[end]?.character ?? '') &&
        raised(placed[end]?.box ?? null)
      ) {
        end += 1;
      }
      // A run that holds a figure; its commas and dashes alone could be the text's own.
      if (
        end > i &&
        placed.slice(i, end).some((each) => /\d|[*\u2020\u2021\u00a7]/u.test(each.character))
      ) {
        i = end;
        continue;
      }
    }
    kept.push(placed[i] as Placed);
    i += 1;
  }
  return kept;
}

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/**
 * Groups lines that follow one another down the same stretch of the page. A line that starts
 * higher up than the one before, or beside it, begins a new block: the next column or box.
 */
function blocksOf(lines: readonly TextLine[]): TextBlock[] {
  const blocks: TextBlock[] = [];
  let previous: TextLine | null = null;
  for (const line of lines) {
    const height = line.y1 - line.y0;
    const below = previous !== null && line.y0 >= previous.y0 + height * 0.5;
    const overlaps = previous !== null && line.x0 < previous.x1 && line.x1 > previous.x0;
    if (previous && below && overlaps) blocks.at(-1)?.lines.push(line);
    else blocks.push({ lines: [line] });
    previous = line;
  }
  return blocks;
}
