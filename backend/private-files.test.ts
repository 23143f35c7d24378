/*
 * Checks that the embedded data folder is open to its owner alone, both on a first start and on a
 * restart over a folder that others could read. Each test fills a new folder through an in-process
 * backend, collects the permission bits of everything in it, and compares them with the modes
 * expected for the same paths. The umask belongs to the whole process, so it is put back after
 * each test, and the temporary folders are removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { controlledSynthesizer } from './test-support/controlled-synthesizer';
import { call, startInProcessBackend, waitFor } from './test-support/in-process';
import { sharedStorage } from './test-support/test-storage';

/** Every folder and file under `root`, with its permission bits in octal. */
function modesUnder(root: string): Record<string, string> {
  const modes: Record<string, string> = {};
  const walk = (folder: string): void => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const entryPath = path.join(folder, entry.name);
      // The mask drops the file type bits, so a regular file with mode 0o100600 is listed as
      // '600'.
      modes[path.relative(root, entryPath)] = (fs.statSync(entryPath).mode & 0o777).toString(8);
      if (entry.isDirectory()) walk(entryPath);
    }
  };
  // readdirSync does not list the folder itself, so the root is added by hand. Joining '.' to the
  // root in allPrivate leads back to the same folder.
  modes['.'] = (fs.statSync(root).mode & 0o777).toString(8);
  walk(root);
  return modes;
}

/**
 * Keeps the paths that were found and swaps in the wanted modes, so a failed comparison shows
 * exactly which paths have the wrong bits.
 */
const allPrivate = (modes: Record<string, string>, root: string) =>
  Object.fromEntries(
    Object.keys(modes).map((name) => [
      name,
      fs.statSync(path.join(root, name)).isDirectory() ? '700' : '600',
    ]),
  );

const parents: string[] = [];
let restoreUmask: number | undefined;

afterEach(() => {
  // Compared with undefined and not by truthiness, since 0 is a valid earlier umask that must be
  // restored too.
  if (restoreUmask !== undefined) process.umask(restoreUmask);
  restoreUmask = undefined;
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not go
  // through them again.
  for (const parent of parents.splice(0)) fs.rmSync(parent, { recursive: true, force: true });
});

/** A backend on a data folder that does not exist yet, with one record, its audio and an upload. */
async function backendWithData() {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-modes-'));
  parents.push(parent);
  // mkdtempSync already creates its own folder as 700. Using a child that does not exist yet means
  // its mode comes from the backend and not from the test.
  const dataDir = path.join(parent, 'data');
  const speech = controlledSynthesizer();
  const backend = await startInProcessBackend(
    { PARLIVO_DATA_DIR: dataDir },
    { synthesizer: speech.synthesizer },
  );
  const created = await call(backend.baseUrl, '/public/text', {
    auth: backend.publicApiKey,
    body: {
      userId: '$guest',
      recordName: 'Private',
      languageCode: 'en-US',
      voiceId: 'Matthew',
      text: 'Only mine.',
      originalTextForm: 'TEXT',
    },
  });
  expect(created.status).toBe(200);
  (await speech.next()).finish(new Uint8Array([1, 2, 3]));
  const address = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileExtension: '.pdf' },
  });
  const { fileKey, uploadUrl } = address.body as { fileKey: string; uploadUrl: string };
  const upload = await fetch(uploadUrl, { method: 'PUT', body: new Uint8Array([4, 5, 6]) });
  expect(upload.status).toBe(200);
  const audioKey = (created.body as { audioKey: string }).audioKey;
  // The create call answers before the audio bytes are supplied, so the file may not be on disk
  // yet and has to be waited for.
  await waitFor(
    async () => fs.existsSync(path.join(dataDir, 'files', audioKey)) || undefined,
    'the audio file',
  );
  return { backend, dataDir, fileKey, speech };
}

// What the embedded storage keeps on disk; the shared storage keeps nothing there.
describe.skipIf(sharedStorage)('the data folder', () => {
  it('is made 700 with every file in it 600, whatever the umask', async () => {
    // With umask 0 nothing is masked off: a file made with Node's default mode would show 666 and
    // a folder 777, so 600 and 700 must come from the backend. The call returns the previous
    // umask, which afterEach restores.
    restoreUmask = process.umask(0);
    const { backend, dataDir, fileKey } = await backendWithData();
    try {
      const modes = modesUnder(dataDir);
      expect(Object.keys(modes)).toEqual(
        expect.arrayContaining([
          'parlivo.sqlite',
          'parlivo.sqlite-wal',
          'parlivo.sqlite-shm',
          'server-secret',
          'identity-signing-key.json',
          'files',
          path.join('files', 'empty.mp3'),
          path.join('files', fileKey),
        ]),
      );
      // The record's text and audio, the upload and the silent audio.
      expect(Object.keys(modes).filter((name) => name.startsWith('files/'))).toHaveLength(4);
      expect(modes).toEqual(allPrivate(modes, dataDir));
    } finally {
      await backend.dispose();
    }
  });

  it('is tightened at start when an earlier run left it open', async () => {
    const { backend, dataDir } = await backendWithData();
    // Stopped before the modes are changed, so the tightening seen later is the work of the
    // restart.
    await backend.close();
    const open = (folder: string): void => {
      // 755 and 644 leave the owner's access intact, so the restart can still read everything,
      // while group and others gain read access.
      fs.chmodSync(folder, 0o755);
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const entryPath = path.join(folder, entry.name);
        if (entry.isDirectory()) open(entryPath);
        else fs.chmodSync(entryPath, 0o644);
      }
    };
    open(dataDir);
    // A write-ahead log left behind by a crash, readable by everyone.
    fs.writeFileSync(path.join(dataDir, 'parlivo.sqlite-wal'), '', { mode: 0o644 });

    await backend.restart();
    try {
      const modes = modesUnder(dataDir);
      // The comparison below takes its paths from the folder itself and would also pass with no
      // files in it; this makes sure at least one was found.
      expect(Object.values(modes)).toContain('600');
      expect(modes).toEqual(allPrivate(modes, dataDir));
    } finally {
      await backend.dispose();
    }
  });
});
