import { token } from '../../core';

/**
 * A named box of strings. Reads come from memory and are synchronous; writes change memory at once
 * and reach storage in the background, in the order they were made.
 */
export interface Box {
  readonly name: string;
  get(key: string): string | undefined;
  put(key: string, value: string): void;
  delete(key: string): void;
  containsKey(key: string): boolean;
  keys(): string[];
  values(): string[];
  clear(): void;
  /**
   * Clears the box for good: an encrypted box also replaces its key, so that what it wrote
   * before, wherever the browser's files still hold it, can no longer be read.
   */
  forget(): void;
  /** Resolves when every write made so far has reached storage (or failed and been logged). */
  flush(): Promise<void>;
}

export interface BoxStore {
  /** Prepares the store; boxes can be opened afterwards. */
  init(): Promise<void>;
  /** Opens a plain box and loads it into memory; opening an open box returns it. */
  openBox(name: string): Promise<Box>;
  /** Opens a box whose values are stored encrypted with a key that never leaves the key store. */
  openEncryptedBox(name: string): Promise<Box>;
  /** An open box; throws if `name` has not been opened. */
  box(name: string): Box;
  isBoxOpen(name: string): boolean;
  /** Resolves when every pending write of every box has reached storage. */
  flush(): Promise<void>;
  /** Flushes, then closes every box; the store can be opened again. */
  close(): Promise<void>;
}

export const BoxStore = token<BoxStore>('BoxStore');

/** The boxes opened at start-up. */
export const BoxName = { auth: 'auth', settings: 'settings', records: 'records' } as const;
