import type { Readable } from 'node:stream';
import type { Database, Stores } from '../db/database';
import { HttpError } from '../http/http-error';
import type { GrowingFiles } from './growing-writer';
import type { Clock } from '../identity/tokens';
import { extensionOf, isFileKey, newFileKey } from './file-keys';

export interface StoredFile {
  key: string;
  /** Lower-cased, with its dot. */
  extension: string;
  size: number;
  /** Where an object store keeps it; the store's own business. */
  objectName?: string;
}

/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface FileWrite {
  key: string;
  data: Uint8Array;
}

/**
 * Stored files under server-made keys: audio, texts, timing files and uploads. A file is visible
 * only once it is completely stored, and is read as a stream, whole or a byte range of it.
 */
export interface FileStore {
  /** For the start-up log. */
  readonly description: string;
  /** Reserves a new key; the file appears under it when it is written or uploaded. */
  reserve(extension: string): Promise<string>;
  find(key: string): Promise<StoredFile | undefined>;
  isReserved(key: string): Promise<boolean>;
  /** True once a file was stored under the key: an upload address serves one completed upload. */
  isStored(key: string): Promise<boolean>;
  /** Writes a file the server makes; a later write under the same key replaces it. */
  write(key: string, data: Uint8Array): Promise<void>;
  /**
   * Writes files the server makes so that they appear together, in one transaction with what
   * `alongside` writes; when `alongside` answers false nothing appears and false is answered.
   */
  writeTogether(
    files: readonly FileWrite[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean>;
  /**
   * Stores exactly `length` bytes from the stream; anything short of that leaves no file. Only the
   * first completed upload under a key is kept: a later one is refused with 409.
   */
  receive(key: string, source: Readable, length: number): Promise<void>;
  read(file: StoredFile, range?: ByteRange): Promise<Readable>;
  /** Runs `use` with the file at a local path, for tools that read files by name. */
  withLocalPath<T>(file: StoredFile, use: (filePath: string) => Promise<T>): Promise<T>;
  /** Files still being made, such as the audio of a text being voiced; readable as they grow. */
  readonly growing: GrowingFiles;
  /** Fails when the store cannot be reached (readiness). */
  check(): Promise<void>;
  /** Removes stored files and their keys; a key without a file is only forgotten. */
  remove(keys: readonly string[]): Promise<void>;
  /**
   * Removes what no row points at and was last written before `before` (an upload cut mid-way,
   * a write that lost its job, the parts of a finished growing audio); answers how many.
   */
  sweep(before: number): Promise<number>;
  /** A file that must always exist under a fixed key, such as the silent "empty.mp3". */
  ensureFixed(key: string, make: () => Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What every store does the same way: keys and their reservations live in the database. */
export abstract class IndexedFileStore implements FileStore {
  abstract readonly description: string;
  abstract readonly growing: GrowingFiles;

  protected constructor(
    protected readonly db: Database,
    protected readonly clock: Clock,
  ) {}

  async reserve(extension: string): Promise<string> {
    const key = newFileKey(extension);
    await this.db.files.reserve(key, extensionOf(key), this.clock());
    return key;
  }

  async isReserved(key: string): Promise<boolean> {
    return isFileKey(key) && (await this.db.files.isReserved(key));
  }

  async write(key: string, data: Uint8Array): Promise<void> {
    await this.writeTogether([{ key, data }]);
  }

  async ensureFixed(key: string, make: () => Uint8Array): Promise<void> {
    if ((await this.find(key)) === undefined) await this.write(key, make());
  }

  abstract check(): Promise<void>;
  abstract remove(keys: readonly string[]): Promise<void>;
  abstract sweep(before: number): Promise<number>;
  abstract find(key: string): Promise<StoredFile | undefined>;
  abstract isStored(key: string): Promise<boolean>;
  abstract writeTogether(
    files: readonly FileWrite[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean>;
  abstract receive(key: string, source: Readable, length: number): Promise<void>;
  abstract read(file: StoredFile, range?: ByteRange): Promise<Readable>;
  abstract withLocalPath<T>(file: StoredFile, use: (filePath: string) => Promise<T>): Promise<T>;
  abstract close(): Promise<void>;
}

export const uploadedAlready = (): HttpError =>
  new HttpError(409, 'This upload address has already been used');

/** Thrown inside a transaction to roll it back when `alongside` answers false. */
export class NotKept extends Error {}

/** The whole file in memory, for the small ones (texts). */
export async function readWhole(files: FileStore, file: StoredFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await files.read(file)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
