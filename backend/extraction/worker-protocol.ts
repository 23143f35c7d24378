/*
 * Messages between the main program and an extraction worker: `type` tells the two kinds of task
 * apart, and `ok` tells whether a reply holds text or a failure.
 */
import type { DocumentKind } from './document-kind';
import type { DocumentOptions } from './document-text';
import type { PageRange } from './page-range';

export type ExtractionTask =
  | {
      type: 'document';
      path: string;
      kind: DocumentKind;
      range?: PageRange;
      options: DocumentOptions;
    }
  | { type: 'article'; html: string; url: string };

/** What a worker answers a task with. */
export type ExtractionReply =
  { ok: true; text: string } | { ok: false; status: number; message: string };
