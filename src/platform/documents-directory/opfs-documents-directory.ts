import type { LocalFile } from '../../domain/file/local-file';
import {
  checkedSegments,
  partialFolder,
  type ChunkWriter,
  type DocumentsDirectory,
} from './documents-directory';

// The file-system types of lib.dom lack `move`, which Chromium, Safari and Firefox implement for
// the origin private file system.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** The documents directory as the Origin Private File System of the browser. */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly pendingMoves = new Map<string, Promise<void>>();
  /** One object address per file handed out, let go when the file is deleted or replaced. */
  private readonly addresses = new Map<string, string>();

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async find(path: string): Promise<LocalFile | null> {
    const segments = checkedSegments(path);
    const handle = await this.fileHandle(segments, false);
    return handle === null ? null : this.fileOf(path, handle);
  }

  file(path: string): LocalFile {
    const segments = checkedSegments(path);
    const read = async (): Promise<File> => {
      const handle = await this.fileHandle(segments, false);
      if (handle === null) throw new DOMException(`no file at ${path}`, 'NotFoundError');
      return handle.getFile();
    };
    return { path, blob: read, text: async () => (await read()).text() };
  }

  async addressOf(path: string): Promise<string | null> {
    const segments = checkedSegments(path);
    const given = this.addresses.get(path);
    const handle = await this.fileHandle(segments, false);
    if (handle === null) {
      this.release(path);
      return null;
    }
    if (given !== undefined) return given;
    // The address reads the file on disk as it is now; nothing is loaded into memory.
    const address = URL.createObjectURL(await handle.getFile());
    this.addresses.set(path, address);
    return address;
  }

  async writeAtomically(
    path: string,
    fill: (writer: ChunkWriter) => Promise<boolean>,
  ): Promise<LocalFile | null> {
    const segments = checkedSegments(path);
    const root = await this.rootHandle();
    const partial = await root.getDirectoryHandle(partialFolder, { create: true });
    const temporaryName = crypto.randomUUID();
    const temporary: MovableFileHandle = await partial.getFileHandle(temporaryName, {
      create: true,
    });
    let moved = false;
    try {
      const writable = await temporary.createWritable();
      let complete = false;
      try {
        // Chunks come from fetch bodies and files, never from shared memory.
        complete = await fill({
          write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
        });
      } finally {
        if (complete) await writable.close();
        else await writable.abort();
      }
      if (!complete) return null;
      // Moves onto one path go one at a time: Chromium refuses a move onto a destination that
      // another move still holds locked, before any whole copy is there to fall back on.
      return await this.oneAtATime(path, async () => {
        const folder = await this.folder(root, segments.slice(0, -1), true);
        const name = segments[segments.length - 1];
        if (folder === null) throw new Error('the folder could not be created');
        if (temporary.move) {
          try {
            await temporary.move(folder, name);
          } catch (error) {
            // Chromium refuses to move onto a file another writer has just put there; that
            // copy is whole too, so ours is dropped.
            const existing = await this.fileHandle(segments, false);
            if (existing === null) throw error;
            await partial.removeEntry(temporaryName);
            moved = true;
            return this.fileOf(path, existing);
          }
        } else {
          // Without move, copy through a writable: its swap file commits only on close.
          const target = await folder.getFileHandle(name, { create: true });
          const out = await target.createWritable();
          await out.write(await temporary.getFile());
          await out.close();
          await partial.removeEntry(temporaryName);
        }
        moved = true;
        // An address given for the file that was there reads a copy that no longer exists.
        this.release(path);
        return this.fileOf(path, await folder.getFileHandle(name));
      });
    } finally {
      if (!moved) await partial.removeEntry(temporaryName).catch(() => undefined);
    }
  }

  async delete(path: string): Promise<void> {
    const segments = checkedSegments(path);
    this.release(path);
    const folder = await this.folder(await this.rootHandle(), segments.slice(0, -1), false);
    if (folder === null) return;
    try {
      await folder.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private release(path: string): void {
    const address = this.addresses.get(path);
    if (address === undefined) return;
    this.addresses.delete(path);
    URL.revokeObjectURL(address);
  }

  private oneAtATime<T>(path: string, work: () => Promise<T>): Promise<T> {
    const previous = this.pendingMoves.get(path) ?? Promise.resolve();
    const result = previous.then(work);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.pendingMoves.set(path, settled);
    void settled.then(() => {
      if (this.pendingMoves.get(path) === settled) this.pendingMoves.delete(path);
    });
    return result;
  }

  private rootHandle(): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.getRoot();
    return this.root;
  }

  private async folder(
    root: FileSystemDirectoryHandle,
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | null> {
    let current = root;
    for (const segment of segments) {
      try {
        current = await current.getDirectoryHandle(segment, { create });
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    }
    return current;
  }

  private async fileHandle(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemFileHandle | null> {
    const folder = await this.folder(await this.rootHandle(), segments.slice(0, -1), create);
    if (folder === null) return null;
    try {
      return await folder.getFileHandle(segments[segments.length - 1], { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  private fileOf(path: string, handle: FileSystemFileHandle): LocalFile {
    return {
      path,
      blob: () => handle.getFile(),
      text: async () => (await handle.getFile()).text(),
    };
  }
}

// A missing entry, or a file where a folder was expected (and the reverse).
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}
