/*
 * The messages between the worker pool and its extraction processes: a task goes out under an id,
 * and a result comes back under the same id.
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

/**
 * The pool drops a result whose id is not that of the worker's current job.
 */
export interface TaskMessage {
  id: number;
  task: ExtractionTask;
}

/** What a worker sends: once that it is ready, then one result per task with its memory use. */
export type WorkerMessage =
  | { type: 'ready' }
  | { type: 'result'; id: number; ok: true; text: string; rss: number }
  | { type: 'result'; id: number; ok: false; status: number; message: string; rss: number };

/**
 * Looks at type, a numeric id and the presence of ok; the remaining fields are not checked here.
 */
export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== 'object' || value === null || !('type' in value)) return false;
  if (value.type === 'ready') return true;
  return value.type === 'result' && 'id' in value && typeof value.id === 'number' && 'ok' in value;
}
