import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../db/database';
import type { Clock } from '../identity/tokens';
import { HttpError } from '../http/http-error';
import { createPrivateFile, makePrivateFolder } from '../private-files';
import { extensionOf, isFileKey, newFileKey } from './file-keys';

export interface StoredFile {
  key: string;
  /** Lower-cased, with its dot. */
  extension: string;
  size: number;
  path: string;
}

/** Files on disk under server-made keys; a file is visible only once completely written. */
export class FileStore {
  readonly directory: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly clock: Clock,
  ) {
    this.directory = path.join(dataDir, 'files');
    makePrivateFolder(this.directory);
    this.removeLeftovers();
    this.recordStoredFiles();
  }

  /** Reserves a new key; the file appears under it when it is written or uploaded. */
  reserve(extension: string): string {
    const key = newFileKey(extension);
    this.db
      .prepare('INSERT INTO files (file_key, extension, created_at) VALUES (?, ?, ?)')
      .run(key, extensionOf(key), this.clock());
    return key;
  }

  find(key: string): StoredFile | undefined {
    if (!isFileKey(key)) return undefined;
    const row = this.db
      .prepare<[string], { extension: string; size: number }>(
        'SELECT extension, size FROM files WHERE file_key = ? AND stored_at IS NOT NULL',
      )
      .get(key);
    if (row === undefined) return undefined;
    const filePath = this.pathOf(key);
    if (!fs.existsSync(filePath)) return undefined;
    return { key, extension: row.extension, size: row.size, path: filePath };
  }

  isReserved(key: string): boolean {
    if (!isFileKey(key)) return false;
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT 1 AS n FROM files WHERE file_key = ?')
        .get(key) !== undefined
    );
  }

  /** Writes a file the server makes; a later write under the same key replaces it. */
  async write(key: string, data: Uint8Array): Promise<void> {
    const temporary = this.temporaryPath('.writing-');
    try {
      const handle = await createPrivateFile(temporary);
      try {
        await handle.writeFile(data);
      } finally {
        await handle.close();
      }
      await this.commit(key, temporary, data.length, 'replace');
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  }

  /** True once a file was stored under the key: an upload address serves one completed upload. */
  isStored(key: string): boolean {
    return isFileKey(key) && fs.existsSync(this.pathOf(key));
  }

  /**
   * Writes exactly `length` bytes from the stream; anything short of that leaves no file. Only the
   * first completed upload under a key is kept: a later one is refused with 409.
   */
  async receive(key: string, source: Readable, length: number): Promise<void> {
    const temporary = this.temporaryPath('.partial-');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        if (received > length) callback(new HttpError(400, 'Body is longer than content-length'));
        else callback(null, chunk);
      },
    });
    try {
      // pipeline owns every stream's errors: a client that breaks off mid-upload must not leave
      // a write pending on a destroyed file stream.
      const handle = await createPrivateFile(temporary);
      await pipeline(source, counter, handle.createWriteStream());
      if (received !== length) throw new HttpError(400, 'Body is shorter than content-length');
      await this.commit(key, temporary, received, 'once');
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  }

  /** A file that must always exist under a fixed key, such as the silent "empty.mp3". */
  async ensureFixed(key: string, make: () => Uint8Array): Promise<void> {
    if (this.find(key) === undefined) await this.write(key, make());
  }

  private pathOf(key: string): string {
    return path.join(this.directory, key);
  }

  // Uploads and the server's own writes are told apart, so that an upload's leftovers can be
  // looked for while the server is still writing speech.
  private temporaryPath(prefix: '.partial-' | '.writing-'): string {
    return path.join(this.directory, `${prefix}${crypto.randomBytes(8).toString('hex')}`);
  }

  /**
   * Puts a whole temporary file under its key, then records it. The file is first, so a crash in
   * between leaves a whole file that the next start records; the record is never ahead of it.
   */
  private async commit(
    key: string,
    temporary: string,
    size: number,
    mode: 'replace' | 'once',
  ): Promise<void> {
    if (!isFileKey(key)) throw new Error(`Not a file key: ${key}`);
    if (mode === 'replace') {
      await fs.promises.rename(temporary, this.pathOf(key));
    } else {
      // A link fails when the name exists, so of two uploads racing under one key the first wins.
      try {
        await fs.promises.link(temporary, this.pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw uploadedAlready();
        throw error;
      }
      await fs.promises.rm(temporary, { force: true });
    }
    this.record(key, size);
  }

  private record(key: string, size: number): void {
    const now = this.clock();
    this.db
      .prepare(
        `INSERT INTO files (file_key, extension, size, created_at, stored_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (file_key) DO UPDATE SET size = excluded.size, stored_at = excluded.stored_at`,
      )
      .run(key, extensionOf(key), size, now, now);
  }

  private removeLeftovers(): void {
    for (const name of fs.readdirSync(this.directory)) {
      if (name.startsWith('.partial-') || name.startsWith('.writing-'))
        fs.rmSync(path.join(this.directory, name), { force: true });
    }
  }

  /** Records the files a crash left in place but not yet recorded; each is whole (see `commit`). */
  private recordStoredFiles(): void {
    const unrecorded = this.db
      .prepare<[], { file_key: string }>('SELECT file_key FROM files WHERE stored_at IS NULL')
      .all();
    for (const { file_key: key } of unrecorded) {
      if (!isFileKey(key)) continue;
      const stat = fs.statSync(this.pathOf(key), { throwIfNoEntry: false });
      if (stat?.isFile()) this.record(key, stat.size);
    }
  }
}

export const uploadedAlready = (): HttpError =>
  new HttpError(409, 'This upload address has already been used');
