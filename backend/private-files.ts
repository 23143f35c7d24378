import fs from 'node:fs';
import path from 'node:path';

// The data folder holds accounts, tokens' signing key and every user's files: only the user the
// backend runs as may read it. Modes are set explicitly after each creation, because the umask
// may be anything (a permissive one would otherwise leave files readable by every local user).
export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** Makes the folder (parents as needed) and sets it to 700. */
export function makePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: privateFolderMode });
  fs.chmodSync(folder, privateFolderMode);
}

/** Makes the folder private, then tightens what an earlier run left in it: folders 700, files 600. */
export function preparePrivateFolder(folder: string): void {
  makePrivateFolder(folder);
  tighten(folder);
}

function tighten(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    // A link is neither followed nor changed: what it points at is not ours to judge.
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      setMode(entryPath, privateFolderMode);
      tighten(entryPath);
    } else if (entry.isFile()) {
      setMode(entryPath, privateFileMode);
    }
  }
}

function setMode(entryPath: string, mode: number): void {
  if ((fs.statSync(entryPath).mode & 0o777) !== mode) fs.chmodSync(entryPath, mode);
}

/** Sets an existing file to 600 when it is there; for files another library creates. */
export function tightenFileIfPresent(filePath: string): void {
  try {
    setMode(filePath, privateFileMode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Creates a new file, 600 before its first byte is written; fails when it already exists. */
export async function createPrivateFile(filePath: string): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(filePath, 'wx', privateFileMode);
  try {
    await handle.chmod(privateFileMode);
    return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The synchronous form of `createPrivateFile`, writing `content` and closing the file. */
export function writeNewPrivateFileSync(filePath: string, content: string | Uint8Array): void {
  const fd = fs.openSync(filePath, 'wx', privateFileMode);
  try {
    fs.fchmodSync(fd, privateFileMode);
    fs.writeFileSync(fd, content);
  } finally {
    fs.closeSync(fd);
  }
}
