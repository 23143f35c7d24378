// A thread of an extraction process that lays out a stretch of a PDF's pages, with a document
// of its own, while the process's own thread lays out another stretch.
import { parentPort } from 'node:worker_threads';

import { openPdf } from './poppler';
import type { PageLayout } from './text-layout';

export interface StretchRequest {
  path: string;
  /** 0-based page indexes, `last` included. */
  first: number;
  last: number;
}

export type StretchReply = { ok: true; pages: PageLayout[] } | { ok: false; message: string };

export function layoutStretch(path: string, first: number, last: number): PageLayout[] {
  const pdf = openPdf(path);
  try {
    const pages: PageLayout[] = [];
    for (let index = first; index <= last; index += 1) pages.push(pdf.page(index));
    return pages;
  } finally {
    pdf.close();
  }
}

const port = parentPort;
port?.on('message', ({ path, first, last }: StretchRequest) => {
  try {
    port.postMessage({ ok: true, pages: layoutStretch(path, first, last) } satisfies StretchReply);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ ok: false, message } satisfies StretchReply);
  }
});
