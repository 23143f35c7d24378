/** What the pool sends a process: one request at a time, under an id its answer names. */
export interface PoolRequest<Request> {
  id: number;
  request: Request;
}

/**
 * What a process sends the pool: once that it is ready, its diagnostic lines, and one answer per
 * request with the process's memory use then.
 */
export type PoolMessage<Reply> =
  | { type: 'ready' }
  | { type: 'log'; line: string }
  | { type: 'reply'; id: number; reply: Reply; rss: number }
  /** The request's handler threw: the process goes on, the request has failed. */
  | { type: 'failed'; id: number; message: string; rss: number };

export function isPoolMessage(value: unknown): value is PoolMessage<unknown> {
  if (typeof value !== 'object' || value === null || !('type' in value)) return false;
  switch (value.type) {
    case 'ready':
      return true;
    case 'log':
      return 'line' in value && typeof value.line === 'string';
    case 'reply':
    case 'failed':
      return 'id' in value && typeof value.id === 'number';
    default:
      return false;
  }
}
