import type { Stores } from '../db/database';
import type { GrowingOutput, GrowingReader, GrowingState } from './growing-files';

// Apart from growing-files.ts, which the database imports for its index: what writes a growing
// set finishes in one transaction with the database's stores.

export interface GrowingWriter {
  readonly state: GrowingState;
  /** Appends to the streams in one step; once it resolves, readers may read the new bytes. */
  append(bytes: Readonly<Record<string, Uint8Array>>, note: unknown): Promise<void>;
  /**
   * Stores the outputs as files that appear together, in one transaction with what `alongside`
   * writes; when `alongside` answers false nothing appears and false is answered. The set ends.
   */
  finish(
    outputs: readonly GrowingOutput[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean>;
  /** Removes the set: it was never to become files. */
  drop(): Promise<void>;
  /** Stops writing and leaves the set as it is, for a later writer to go on with. */
  release(): Promise<void>;
}

export interface GrowingFiles {
  /**
   * Opens the set `id` for appending; a set an earlier writer left is gone on with from its last
   * step, anything written past that step is discarded.
   */
  open(id: string, streams: readonly string[]): Promise<GrowingWriter>;
  /** The set `id` while it grows (and a moment after it ended), or undefined. */
  find(id: string): Promise<GrowingReader | undefined>;
  /**
   * Resolves once the set `id` has a first step, or after `timeoutMs`, or when `signal` aborts;
   * answers the reader then, or undefined.
   */
  started(id: string, timeoutMs: number, signal?: AbortSignal): Promise<GrowingReader | undefined>;
}
