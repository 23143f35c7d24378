import type { Readable } from 'node:stream';
import type { Sql } from '../db/sql';
import { z } from 'zod';

/**
 * Files being made, such as the audio of a text still being voiced: a set of byte streams that
 * grow in steps. What a step appended can be read at once, by any instance, and never changes
 * afterwards; at the end the set becomes ordinary stored files.
 */
export interface GrowingState {
  /** Bytes of each stream that may be read. */
  sizes: Readonly<Record<string, number>>;
  /** Steps appended so far; each step raises it by one. */
  steps: number;
  /** What the writer keeps beside its bytes, to go on from after a restart (a JSON value). */
  note: unknown;
  /** Set once the set became stored files, or was given up: nothing is appended any more. */
  ended: 'stored' | 'dropped' | undefined;
}

/** A growing set as a reader sees it. Close it when done, so its bytes can be let go. */
export interface GrowingReader {
  state(): Promise<GrowingState>;
  /** Bytes `start` up to `end` (exclusive) of a stream; only what `state` says may be read. */
  read(stream: string, start: number, end: number): Promise<Readable>;
  /**
   * Resolves once the set has moved past `steps` steps or ended, or after `timeoutMs`, or when
   * `signal` aborts; it never rejects.
   */
  changed(steps: number, timeoutMs: number, signal?: AbortSignal): Promise<void>;
  close(): void;
}

/** A file to store from a growing set: its bytes are these literal bytes and streams, in order. */
export interface GrowingOutput {
  key: string;
  parts: readonly (Uint8Array | { stream: string })[];
}

/** A stretch of a stream that one step appended, kept apart by a store. */
export interface GrowingPart {
  stream: string;
  start: number;
  size: number;
  objectName: string;
}

/** The sizes of a set's parts, by name, as the database keeps them. */
const partSizes = z.record(z.string(), z.number());

interface GrowingRow {
  id: string;
  steps: number;
  sizes: string;
  note: string;
}

/** The database's list of growing sets and how far each has grown. */
export class GrowingIndex {
  constructor(private readonly sql: Sql) {}

  async find(id: string): Promise<Omit<GrowingState, 'ended'> | undefined> {
    const row = await this.sql.get<GrowingRow>(
      'SELECT id, steps, sizes, note FROM growing_files WHERE id = ?',
      [id],
    );
    return row === undefined ? undefined : stateOf(row);
  }

  async save(id: string, state: Omit<GrowingState, 'ended'>, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO growing_files (id, steps, sizes, note, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET steps = excluded.steps, sizes = excluded.sizes,
         note = excluded.note, updated_at = excluded.updated_at`,
      [id, state.steps, JSON.stringify(state.sizes), JSON.stringify(state.note), now],
    );
  }

  /**
   * Moves the set on from step `from` to `state`, with the parts that step appended; false when
   * it is no longer at `from` (another writer moved it on).
   */
  async advance(
    id: string,
    from: number,
    state: Omit<GrowingState, 'ended'>,
    parts: readonly GrowingPart[],
    now: number,
  ): Promise<boolean> {
    for (const part of parts) {
      await this.sql.run(
        `INSERT INTO growing_parts (id, stream, start, size, object_name) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id, stream, start) DO UPDATE SET size = excluded.size,
           object_name = excluded.object_name`,
        [id, part.stream, part.start, part.size, part.objectName],
      );
    }
    const changed = await this.sql.run(
      'UPDATE growing_files SET steps = ?, sizes = ?, note = ?, updated_at = ? WHERE id = ? AND steps = ?',
      [state.steps, JSON.stringify(state.sizes), JSON.stringify(state.note), now, id, from],
    );
    return changed === 1;
  }

  /** Where a stream's bytes live, in order; for a store that keeps each step apart. */
  async parts(id: string, stream?: string): Promise<GrowingPart[]> {
    const rows = await this.sql.all<{
      stream: string;
      start: number;
      size: number;
      object_name: string;
    }>(
      `SELECT stream, start, size, object_name FROM growing_parts WHERE id = ?
       ${stream === undefined ? '' : 'AND stream = ?'} ORDER BY stream, start`,
      stream === undefined ? [id] : [id, stream],
    );
    return rows.map((row) => ({
      stream: row.stream,
      start: Number(row.start),
      size: Number(row.size),
      objectName: row.object_name,
    }));
  }

  async remove(id: string): Promise<void> {
    await this.sql.run('DELETE FROM growing_files WHERE id = ?', [id]);
    await this.sql.run('DELETE FROM growing_parts WHERE id = ?', [id]);
  }

  /** Sets last written before `before` whose audio is not to be voiced any more. */
  async abandoned(before: number): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>(
      `SELECT g.id FROM growing_files g WHERE g.updated_at < ?
         AND NOT EXISTS (SELECT 1 FROM speech_jobs j WHERE j.audio_key = g.id AND j.state = 'queued')`,
      [before],
    );
    return rows.map((row) => row.id);
  }

  async ids(): Promise<string[]> {
    const rows = await this.sql.all<{ id: string }>('SELECT id FROM growing_files');
    return rows.map((row) => row.id);
  }
}

function stateOf(row: GrowingRow): Omit<GrowingState, 'ended'> {
  return {
    steps: Number(row.steps),
    sizes: partSizes.parse(JSON.parse(row.sizes)),
    note: JSON.parse(row.note) as unknown,
  };
}

/** Callers waiting on a set, woken when it moves on, at their time, or when their signal aborts. */
export class GrowingWaiters {
  private readonly waiting = new Map<string, Set<() => void>>();

  wait(id: string, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const listeners = this.waiting.get(id) ?? new Set<() => void>();
      this.waiting.set(id, listeners);
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        listeners.delete(done);
        if (listeners.size === 0 && this.waiting.get(id) === listeners) this.waiting.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done);
      listeners.add(done);
    });
  }

  wake(id: string): void {
    for (const listener of [...(this.waiting.get(id) ?? [])]) listener();
  }
}

/**
 * `GrowingFiles.started` over a store's `find`: looks again whenever `waiters` wake for the set,
 * and at least every `lookAgainMs` (for writers this process does not hear of).
 */
export async function whenStarted(
  find: (id: string) => Promise<GrowingReader | undefined>,
  waiters: GrowingWaiters,
  id: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  lookAgainMs = Number.POSITIVE_INFINITY,
): Promise<GrowingReader | undefined> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const reader = await find(id);
    if (reader !== undefined) {
      if ((await reader.state()).steps > 0) return reader;
      reader.close();
    }
    const left = until - Date.now();
    if (left <= 0 || signal?.aborted === true) return undefined;
    await waiters.wait(id, Math.min(left, lookAgainMs), signal);
  }
}
