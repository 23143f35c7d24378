/*
 * Maps checked relative paths to files below one root folder and reads, writes and deletes them
 * through node:fs. A write fills a uniquely named file in the partial folder, which lies under the
 * same root, and renames it to its target only once it is complete. Returned file objects hold
 * just the path and read the disk when asked for content.
 */
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LocalFile } from '../../domain/file/local-file';
import {
  checkedSegments,
  partialFolder,
  type ChunkWriter,
  type DocumentsDirectory,
} from './documents-directory';

/** The documents directory as a folder on node:fs (Node runs and tests). */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  constructor(readonly root: string) {}

  async find(path: string): Promise<LocalFile | null> {
    const full = this.resolve(path);
    try {
      const stat = await fs.stat(full);
      return stat.isFile() ? this.fileAt(path, full) : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  file(path: string): LocalFile {
    return this.fileAt(path, this.resolve(path));
  }

  async addressOf(path: string): Promise<string | null> {
    const found = await this.find(path);
    return found === null ? null : pathToFileURL(this.resolve(path)).href;
  }

  async writeAtomically(
    path: string,
    fill: (writer: ChunkWriter) => Promise<boolean>,
  ): Promise<LocalFile | null> {
    const full = this.resolve(path);
    const partialDir = nodePath.join(this.root, partialFolder);
    await fs.mkdir(partialDir, { recursive: true });
    const temporary = nodePath.join(partialDir, randomUUID());
    // The "wx" flag makes the open fail if the name exists, so no writer shares another's
    // temporary file.
    const handle = await fs.open(temporary, 'wx');
    let moved = false;
    try {
      const complete = await fill({
        write: async (chunk) => {
          await handle.write(chunk);
        },
      });
      await handle.close();
      if (!complete) return null;
      await fs.mkdir(nodePath.dirname(full), { recursive: true });
      // rename replaces atomically: a concurrent writer of the same path leaves its whole copy.
      await fs.rename(temporary, full);
      moved = true;
      return this.fileAt(path, full);
    } finally {
      // Needed when the filler or a write threw before the close above; a close error is swallowed
      // so it cannot replace the original one.
      await handle.close().catch(() => undefined);
      if (!moved) await fs.rm(temporary, { force: true });
    }
  }

  async delete(path: string): Promise<void> {
    await fs.rm(this.resolve(path), { force: true });
  }

  private resolve(path: string): string {
    // Checking comes before joining, because join would resolve ".." segments and could leave the
    // root.
    return nodePath.join(this.root, ...checkedSegments(path));
  }

  private fileAt(path: string, full: string): LocalFile {
    return {
      path,
      blob: () => openAsBlob(full),
      text: () => fs.readFile(full, 'utf8'),
    };
  }
}

function isNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // ENOTDIR arises when a parent in the path is a file, as in "d/f.txt/deeper", so nothing can
  // exist there either.
  return code === 'ENOENT' || code === 'ENOTDIR';
}
