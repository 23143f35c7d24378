import { token } from '../../core';
import type { LocalFile } from '../../domain/file/local-file';

/** Receives a file's bytes chunk by chunk. */
export interface ChunkWriter {
  write(chunk: Uint8Array): Promise<void>;
}

/**
 * The application documents directory. Paths are relative, "/"-separated; every operation
 * checks its path first (see `checkedSegments`), so no path reaches outside the directory.
 */
export interface DocumentsDirectory {
  /** The file at `path`, or null when there is none. */
  find(path: string): Promise<LocalFile | null>;
  /** The file at `path`, for reading; reading it fails when it does not exist. */
  file(path: string): LocalFile;
  /**
   * An address a media element can play the file at `path` from, in whole and with seeking,
   * without any network; null when there is no file. It stays valid until the file is deleted
   * or replaced.
   */
  addressOf(path: string): Promise<string | null>;
  /**
   * Writes into a temporary name and moves the result to `path` only when `fill` resolves with
   * true; otherwise (false, or an error, which propagates) nothing appears at `path`. Missing
   * folders of `path` are created. Concurrent writers of one path each leave a whole file.
   */
  writeAtomically(
    path: string,
    fill: (writer: ChunkWriter) => Promise<boolean>,
  ): Promise<LocalFile | null>;
  /** Removes the file at `path`; a missing file is not an error. */
  delete(path: string): Promise<void>;
}
export const DocumentsDirectory = token<DocumentsDirectory>('DocumentsDirectory');

export class UnsafePathError extends Error {
  constructor(reason: string) {
    super(`refused file path: ${reason}`);
    this.name = 'UnsafePathError';
  }
}

/** Where unfinished writes live until they are complete. */
export const partialFolder = '.partial';

/**
 * Splits a relative path into its segments, refusing anything that could name a file outside
 * the directory or be read differently by the file system: a leading "/", an empty segment,
 * "." or "..", a backslash or a NUL character.
 */
export function checkedSegments(path: string): string[] {
  if (path.includes('\\')) throw new UnsafePathError('it contains a backslash');
  if (path.includes('\0')) throw new UnsafePathError('it contains a NUL character');
  if (path.startsWith('/')) throw new UnsafePathError('it starts with "/"');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw new UnsafePathError('it has an empty segment');
    if (segment === '.' || segment === '..') {
      throw new UnsafePathError(`it has a "${segment}" segment`);
    }
  }
  return segments;
}
