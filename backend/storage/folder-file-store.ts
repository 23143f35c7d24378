import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Database, Stores } from '../db/database';
import { HttpError } from '../http/http-error';
import type { Clock } from '../identity/tokens';
import { createPrivateFile, makePrivateFolder, privateFileMode } from '../private-files';
import { extensionOf, isFileKey } from './file-keys';
import { FolderGrowingFiles, type LocalFileWrite } from './folder-growing-files';
import {
  IndexedFileStore,
  NotKept,
  uploadedAlready,
  type ByteRange,
  type FileWrite,
  type StoredFile,
} from './file-store';

/** Counts what passes; more than `length` bytes fails the stream. */
export function lengthGuard(length: number): { counter: Transform; received: () => number } {
  let received = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > length) callback(new HttpError(400, 'Body is longer than content-length'));
      else callback(null, chunk);
    },
  });
  return { counter, received: () => received };
}

export const shortBody = (): HttpError => new HttpError(400, 'Body is shorter than content-length');

/**
 * An upload's source may fail before its pipeline is laid (while the file or the request to the
 * store is being opened); the pipeline still sees that failure from the stream's state, and this
 * listener only keeps it from being thrown as unhandled in between.
 */
export function awaitPipeline(source: Readable): Readable {
  return source.on('error', () => undefined);
}

/** The embedded file store: files on disk under their keys, listed in the database. */
export class FolderFileStore extends IndexedFileStore {
  readonly directory: string;
  readonly description: string;
  readonly growing: FolderGrowingFiles;

  private constructor(db: Database, dataDir: string, clock: Clock) {
    super(db, clock);
    this.directory = path.join(dataDir, 'files');
    this.description = `files in ${this.directory}`;
    this.growing = new FolderGrowingFiles(path.join(dataDir, 'growing'), db, this, clock);
  }

  static async open(db: Database, dataDir: string, clock: Clock): Promise<FolderFileStore> {
    const store = new FolderFileStore(db, dataDir, clock);
    makePrivateFolder(store.directory);
    store.removeLeftovers();
    await store.recordStoredFiles();
    await store.growing.prepare();
    return store;
  }

  async find(key: string): Promise<StoredFile | undefined> {
    if (!isFileKey(key)) return undefined;
    const row = await this.db.files.find(key);
    if (row === undefined || !fs.existsSync(this.pathOf(key))) return undefined;
    return { key, extension: row.extension, size: row.size };
  }

  async isStored(key: string): Promise<boolean> {
    return isFileKey(key) && fs.existsSync(this.pathOf(key));
  }

  async writeTogether(
    files: readonly FileWrite[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean> {
    for (const { key } of files) if (!isFileKey(key)) throw new Error(`Not a file key: ${key}`);
    const temporaries: string[] = [];
    try {
      for (const { data } of files) {
        const temporary = this.temporaryPath('.writing-');
        temporaries.push(temporary);
        const handle = await createPrivateFile(temporary);
        try {
          await handle.writeFile(data);
        } finally {
          await handle.close();
        }
      }
    } catch (error) {
      await Promise.all(temporaries.map((name) => fs.promises.rm(name, { force: true })));
      throw error;
    }
    const placed = files.map(({ key, data }, i) => ({
      key,
      temporary: temporaries[i] as string,
      size: data.length,
    }));
    return this.placeTogether(placed, alongside);
  }

  /** Stores files that are already on this disk, linked into place (they stay where they are). */
  async storeLocalFiles(
    files: readonly LocalFileWrite[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean> {
    for (const { key } of files) if (!isFileKey(key)) throw new Error(`Not a file key: ${key}`);
    const placed: { key: string; temporary: string; size: number }[] = [];
    try {
      for (const { key, path: source } of files) {
        const temporary = this.temporaryPath('.writing-');
        await fs.promises.link(source, temporary).catch(async (error: unknown) => {
          // Another file system: the bytes are copied instead.
          if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
          await fs.promises.copyFile(source, temporary, fs.constants.COPYFILE_EXCL);
          await fs.promises.chmod(temporary, privateFileMode);
        });
        placed.push({ key, temporary, size: (await fs.promises.stat(temporary)).size });
      }
    } catch (error) {
      await Promise.all(placed.map(({ temporary }) => fs.promises.rm(temporary, { force: true })));
      throw error;
    }
    return this.placeTogether(placed, alongside);
  }

  private async placeTogether(
    files: readonly { key: string; temporary: string; size: number }[],
    alongside?: (tx: Stores) => Promise<boolean>,
  ): Promise<boolean> {
    try {
      // The files first, in the order given, so a crash in between leaves whole files that the
      // next start records; the database is never ahead of them.
      for (const { key, temporary } of files) {
        await fs.promises.rename(temporary, this.pathOf(key));
      }
    } catch (error) {
      await Promise.all(files.map(({ temporary }) => fs.promises.rm(temporary, { force: true })));
      throw error;
    }
    return this.db
      .transaction(async (tx) => {
        const now = this.clock();
        for (const { key, size } of files) {
          const entry = { key, extension: extensionOf(key), size, objectName: null };
          await tx.files.markStored(entry, now, 'replace');
        }
        if (alongside === undefined || (await alongside(tx))) return true;
        // Rolled back: the files stay on disk, unrecorded, and are recorded at the next start.
        throw new NotKept();
      })
      .catch((error: unknown) => {
        if (error instanceof NotKept) return false;
        throw error;
      });
  }

  async receive(key: string, source: Readable, length: number): Promise<void> {
    if (!isFileKey(key)) throw new Error(`Not a file key: ${key}`);
    awaitPipeline(source);
    const temporary = this.temporaryPath('.partial-');
    const guard = lengthGuard(length);
    try {
      // pipeline owns every stream's errors: a client that breaks off mid-upload must not leave
      // a write pending on a destroyed file stream.
      const handle = await createPrivateFile(temporary);
      await pipeline(source, guard.counter, handle.createWriteStream());
      if (guard.received() !== length) throw shortBody();
      // A link fails when the name exists, so of two uploads racing under one key the first wins.
      try {
        await fs.promises.link(temporary, this.pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw uploadedAlready();
        throw error;
      }
      await fs.promises.rm(temporary, { force: true });
      const entry = { key, extension: extensionOf(key), size: length, objectName: null };
      await this.db.files.markStored(entry, this.clock(), 'replace');
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
  }

  async read(file: StoredFile, range?: ByteRange): Promise<Readable> {
    return fs.createReadStream(this.pathOf(file.key), range);
  }

  async withLocalPath<T>(file: StoredFile, use: (filePath: string) => Promise<T>): Promise<T> {
    return use(this.pathOf(file.key));
  }

  async close(): Promise<void> {}

  async check(): Promise<void> {
    await fs.promises.access(this.directory, fs.constants.W_OK);
  }

  async remove(keys: readonly string[]): Promise<void> {
    await this.db.files.forget(keys);
    await Promise.all(keys.map((key) => fs.promises.rm(this.pathOf(key), { force: true })));
  }

  async sweep(before: number): Promise<number> {
    const names = await fs.promises.readdir(this.directory);
    const keys = names.filter((name) => isFileKey(name));
    const known = await this.db.files.known(keys);
    let removed = 0;
    for (const name of names) {
      // A file whose key is reserved but not yet recorded is recorded at the next start.
      const leftover = name.startsWith('.partial-') || name.startsWith('.writing-');
      if (!leftover && (!isFileKey(name) || known.has(name))) continue;
      const file = path.join(this.directory, name);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (stat === undefined || stat.mtimeMs >= before) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  private pathOf(key: string): string {
    return path.join(this.directory, key);
  }

  // Uploads and the server's own writes are told apart, so that an upload's leftovers can be
  // looked for while the server is still writing speech.
  private temporaryPath(prefix: '.partial-' | '.writing-'): string {
    return path.join(this.directory, `${prefix}${crypto.randomBytes(8).toString('hex')}`);
  }

  private removeLeftovers(): void {
    for (const name of fs.readdirSync(this.directory)) {
      if (name.startsWith('.partial-') || name.startsWith('.writing-'))
        fs.rmSync(path.join(this.directory, name), { force: true });
    }
  }

  /** Records the files a crash left in place but not yet recorded; each is whole (see above). */
  private async recordStoredFiles(): Promise<void> {
    for (const key of await this.db.files.unstored()) {
      if (!isFileKey(key)) continue;
      const stat = fs.statSync(this.pathOf(key), { throwIfNoEntry: false });
      if (!stat?.isFile()) continue;
      const entry = { key, extension: extensionOf(key), size: stat.size, objectName: null };
      await this.db.files.markStored(entry, this.clock(), 'replace');
    }
  }
}
