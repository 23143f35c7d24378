/*
 * Turns the pages of a PDF range into layouts through one of two readers, then reflows them into
 * one text. The native path counts the pages first and shares a long range between this thread and
 * worker threads, each opening the file for itself. The portable path reads page after page on
 * this thread. Both check the page count before laying out a page, and both return layouts in page
 * order. Started workers stay in a module-level list for later calls.
 */
import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

import { checkPageCount, type ExtractionLimits } from './limits';
import { pagesInRange, type PageRange } from './page-range';
import { layoutPieces, type TextPiece } from './pdf-layout';
import { openPdf } from './poppler';
import { layoutStretch, type StretchReply, type StretchRequest } from './poppler-thread';
import { reflowPages } from './reflow';
import type { PageLayout } from './text-layout';

export interface PdfOptions {
  /** Read through the native poppler library rather than the portable reader. */
  native: boolean;
  limits: ExtractionLimits;
}

/** The reflowed text of the pages in the range; only those pages are read. */
export async function pdfText(
  path: string,
  range: PageRange | undefined,
  options: PdfOptions,
): Promise<string> {
  const pages = options.native
    ? await nativeLayout(path, range, options.limits)
    : await portableLayout(path, range, options.limits);
  return reflowPages(pages);
}

/** Documents of this many pages or more are laid out on several threads at once. */
const PAGES_PER_THREAD = 16;
const MAX_THREADS = 4;

async function nativeLayout(
  path: string,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): Promise<PageLayout[]> {
  // Opened only for the page count; each stretch opens a document of its own, so this one is
  // closed first.
  const pdf = openPdf(path);
  let count: number;
  try {
    count = pdf.pageCount;
  } finally {
    pdf.close();
  }
  checkPageCount(count, range !== undefined, limits);
  const bounds = pagesInRange(count, range);
  if (!bounds) return [];
  const first = bounds.first - 1;
  const pages = bounds.last - bounds.first + 1;
  // Rounding down gives every part at least 16 pages: 31 pages stay on this thread, 32 make two
  // parts, and 64 or more make four.
  const parts = Math.max(1, Math.min(MAX_THREADS, Math.floor(pages / PAGES_PER_THREAD)));
  // Rounded up so that no page is left over: 50 pages in 3 parts give stretches of 17, 17 and 16.
  const size = Math.ceil(pages / parts);
  // The later stretches go to threads; this thread reads the first one meanwhile.
  const later: Promise<PageLayout[]>[] = [];
  for (let part = 1; part < parts; part++) {
    const start = first + part * size;
    later.push(inThread(part - 1, path, start, Math.min(first + pages - 1, start + size - 1)));
  }
  let own: PageLayout[];
  try {
    // This call is synchronous, so the later stretches must be posted before it to run at the same
    // time.
    own = layoutStretch(path, first, Math.min(first + pages - 1, first + size - 1));
  } catch (error) {
    // Waits for the other stretches before failing, so that no thread is still busy with this file
    // and no rejection goes unhandled.
    await Promise.allSettled(later);
    throw error;
  }
  // Promise.all keeps the order of the stretches, whichever thread finishes first.
  return [...own, ...(await Promise.all(later)).flat()];
}

interface PageThread {
  worker: Worker;
  pending: { resolve: (pages: PageLayout[]) => void; reject: (error: Error) => void } | null;
}

/**
 * Slots are filled at first use and emptied when a worker fails.
 */
const threads: (PageThread | undefined)[] = [];

/** Lays out a stretch of pages on the `index`th page thread, started at its first use. */
function inThread(index: number, path: string, first: number, last: number): Promise<PageLayout[]> {
  let thread = threads[index];
  if (!thread) {
    const started: PageThread = {
      worker: new Worker(new URL('./poppler-thread-entry.mjs', import.meta.url)),
      pending: null,
    };
    const settle = (reply: StretchReply): void => {
      const pending = started.pending;
      started.pending = null;
      // An idle thread does not keep the process alive.
      started.worker.unref();
      if (reply.ok) pending?.resolve(reply.pages);
      else pending?.reject(new Error(reply.message));
    };
    started.worker.on('message', settle);
    started.worker.on('error', (error) => {
      // An uncaught error ends the worker, so its slot is emptied and the next request starts a
      // new one.
      threads[index] = undefined;
      settle({ ok: false, message: error.message });
    });
    threads[index] = started;
    thread = started;
  }
  const ready = thread;
  return new Promise((resolve, reject) => {
    ready.pending = { resolve, reject };
    // Undoes the unref of the last reply, so the process stays alive until this one arrives.
    ready.worker.ref();
    ready.worker.postMessage({ path, first, last } satisfies StretchRequest);
  });
}

interface PositionedText {
  str: string;
  transform: readonly number[];
  width: number;
}

async function portableLayout(
  path: string,
  range: PageRange | undefined,
  limits: ExtractionLimits,
): Promise<PageLayout[]> {
  const { getDocumentProxy } = await import('./pdfjs');
  const pdf = await getDocumentProxy(new Uint8Array(await readFile(path)), { verbosity: 0 });
  try {
    checkPageCount(pdf.numPages, range !== undefined, limits);
    const bounds = pagesInRange(pdf.numPages, range);
    if (!bounds) return [];
    const pages: PageLayout[] = [];
    for (let number = bounds.first; number <= bounds.last; number += 1) {
      const page = await pdf.getPage(number);
      const viewport = page.getViewport({ scale: 1 });
      const content = await page.getTextContent();
      const pieces: TextPiece[] = [];
      for (const item of content.items) {
        // Items without a string carry no text to place.
        if (!('str' in item)) continue;
        pieces.push(placed(item, viewport.transform));
      }
      pages.push(layoutPieces(pieces, viewport.width, viewport.height));
      page.cleanup();
    }
    return pages;
  } finally {
    // Runs after the early return and after a failure too, so the reader's resources are released
    // either way.
    await pdf.loadingTask.destroy();
  }
}

/** A text item in the page's top-left coordinates. */
function placed(item: PositionedText, view: readonly number[]): TextPiece {
  // Both matrices are in PDF order, and the view is applied after the item's own. With a view of
  // [1, 0, 0, -1, 0, 792] and an item of [12, 0, 0, 12, 72, 700], x is 72, the baseline 92 and the
  // size 12.
  const [a = 1, b = 0, c = 0, d = 1, e = 0, f = 0] = view;
  const [ta = 1, tb = 0, tc = 0, td = 1, te = 0, tf = 0] = item.transform;
  const scale = Math.hypot(a, b);
  return {
    text: item.str,
    x: a * te + c * tf + e,
    baseline: b * te + d * tf + f,
    width: item.width * scale,
    size:
      Math.hypot(a * tc + c * td, b * tc + d * td) || Math.hypot(a * ta + c * tb, b * ta + d * tb),
  };
}
