/*
 * Exercises the documents directory against a real browser file system, since Node has none. The
 * page script is bundled once, served by a loopback server and loaded in one page that the whole
 * suite shares. It puts a table of scenarios on the page's global object. A test names a scenario,
 * `run` executes it in the page, and the plain result comes back to be compared in Node. The
 * scenarios share one origin's storage, so they work on different paths and need no cleaning in
 * between.
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../../test-support/loopback-server';
import { bundlePageScript, launchTestBrowser } from '../../test-support/test-browser';

// The adapter runs in headless Chromium on a loopback origin (a secure context with its own
// origin private file system); each scenario runs in the page and reports what it saw.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Source text for the page, not code of this module, so escapes are resolved twice: the four
 * backslashes in the `unsafe` list become two in the bundled script and one in the path tested.
 * The script imports the adapter relative to `resolveDir`, the folder of this test. In
 * `overlapping`, the first writer halts after half its chunks until the second has written half of
 * its own, which forces both to be open at once.
 */
const pageScript = `
import { OpfsDocumentsDirectory } from './opfs-documents-directory';
import { UnsafePathError } from './documents-directory';
const bytes = (t) => new TextEncoder().encode(t);
globalThis.scenarios = {
  async writeAndRead() {
    const docs = new OpfsDocumentsDirectory();
    const during = [];
    const file = await docs.writeAtomically('users/u1/text.txt', async (w) => {
      await w.write(bytes('hello '));
      during.push(await docs.find('users/u1/text.txt'));
      await w.write(bytes('world'));
      return true;
    });
    const found = await docs.find('users/u1/text.txt');
    const root = await navigator.storage.getDirectory();
    const partial = await root.getDirectoryHandle('.partial');
    const leftovers = [];
    for await (const name of partial.keys()) leftovers.push(name);
    return {
      during: during.map((f) => f === null),
      text: await file.text(),
      size: (await found.blob()).size,
      leftovers,
    };
  },
  async declinedAndFailed() {
    const docs = new OpfsDocumentsDirectory();
    const declined = await docs.writeAtomically('a/declined.txt', async (w) => {
      await w.write(bytes('part'));
      return false;
    });
    let error = '';
    try {
      await docs.writeAtomically('a/failed.txt', async (w) => {
        await w.write(bytes('part'));
        throw new Error('network gone');
      });
    } catch (e) {
      error = e.message;
    }
    return {
      declined,
      error,
      declinedFound: (await docs.find('a/declined.txt')) !== null,
      failedFound: (await docs.find('a/failed.txt')) !== null,
    };
  },
  async overlapping() {
    const docs = new OpfsDocumentsDirectory();
    let release;
    const gate = new Promise((r) => (release = r));
    const first = docs.writeAtomically('k.bin', async (w) => {
      await w.write(bytes('AAAA'));
      await gate;
      await w.write(bytes('AAAA'));
      return true;
    });
    const second = docs.writeAtomically('k.bin', async (w) => {
      await w.write(bytes('BBBB'));
      release();
      await w.write(bytes('BBBB'));
      return true;
    });
    await Promise.all([first, second]);
    return (await docs.find('k.bin')).text();
  },
  async deleteAndMissing() {
    const docs = new OpfsDocumentsDirectory();
    await docs.writeAtomically('x/y.txt', async (w) => (await w.write(bytes('y')), true));
    await docs.delete('x/y.txt');
    await docs.delete('x/y.txt');
    await docs.delete('never/was.txt');
    let readError = '';
    try {
      await docs.file('missing.txt').text();
    } catch (e) {
      readError = e.name;
    }
    return { gone: (await docs.find('x/y.txt')) === null, folderIsNoFile: (await docs.find('x')) === null, readError };
  },
  async addresses() {
    const docs = new OpfsDocumentsDirectory();
    const read = async (address) => {
      try {
        return await (await fetch(address)).text();
      } catch {
        return 'unreadable';
      }
    };
    const missing = await docs.addressOf('audio/a.mp3');
    await docs.writeAtomically('audio/a.mp3', async (w) => (await w.write(bytes('first')), true));
    const first = await docs.addressOf('audio/a.mp3');
    const again = await docs.addressOf('audio/a.mp3');
    const firstText = await read(first);
    await docs.writeAtomically('audio/a.mp3', async (w) => (await w.write(bytes('second')), true));
    const replaced = await docs.addressOf('audio/a.mp3');
    const result = {
      missing,
      scheme: first.split(':')[0],
      same: first === again,
      firstText,
      firstAfterReplace: await read(first),
      replacedText: await read(replaced),
    };
    await docs.delete('audio/a.mp3');
    return {
      ...result,
      afterDelete: await docs.addressOf('audio/a.mp3'),
      replacedAfterDelete: await read(replaced),
    };
  },
  async unsafe() {
    const docs = new OpfsDocumentsDirectory();
    const refused = [];
    for (const p of ['../x', 'a/../b', '/abs', 'a\\\\b', 'a//b', '.']) {
      try {
        await docs.find(p);
        refused.push(false);
      } catch (e) {
        refused.push(e instanceof UnsafePathError);
      }
    }
    return refused;
  },
};
`;

let server: LoopbackServer;
let browser: Browser;
let page: Page;

// The order matters: the bundle must exist before the server can answer with it, and the server's
// base URL before the page can navigate.
beforeAll(async () => {
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'ts', sourcefile: 'page.ts' },
  });
  server = await serveOnLoopback(
    http.createServer((req, res) => {
      // Any other request, a favicon included, gets the HTML shell below.
      if (req.url === '/page.js') {
        res.writeHead(200, { 'content-type': 'text/javascript' });
        res.end(script);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>documents</title><script src="/page.js"></script>');
    }),
  );
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.goto(`${server.baseUrl}/`);
  // The tests call into the global straight away, so setup ends once the bundle has assigned it.
  await page.waitForFunction(() => 'scenarios' in globalThis);
});
afterAll(async () => {
  // The browser is undefined here when setup failed before the launch finished.
  await browser?.close();
  await server.close();
});

/**
 * Runs one scenario in the page. Playwright serialises the function, so it cannot close over
 * `name` and receives it as an argument. The result is serialised too, which is why scenarios
 * return strings, numbers and booleans instead of file objects. A scenario that throws rejects
 * here and fails its test.
 */
function run(name: string): Promise<unknown> {
  return page.evaluate(
    (scenario) =>
      (globalThis as unknown as { scenarios: { [k: string]: () => Promise<unknown> } }).scenarios[
        scenario
      ](),
    name,
  );
}

describe('OpfsDocumentsDirectory in Chromium', () => {
  it('makes a file appear only when complete, creating its folders', async () => {
    // `during` holds one lookup made between the two chunks: true means the path was still absent.
    // The size is 6 bytes of "hello " plus 5 of "world". An empty `leftovers` shows that the
    // temporary file has left the `.partial` folder.
    expect(await run('writeAndRead')).toEqual({
      during: [true],
      text: 'hello world',
      size: 11,
      leftovers: [],
    });
  });

  it('leaves nothing when the writer declines or fails', async () => {
    // Declining resolves with null, while a throwing writer has its own error passed on. Both had
    // already written a chunk, so a null from `find` shows that partial content never reached the
    // final path.
    expect(await run('declinedAndFailed')).toEqual({
      declined: null,
      error: 'network gone',
      declinedFound: false,
      failedFound: false,
    });
  });

  it('leaves one whole copy when two writers of one path overlap', async () => {
    // Either writer may win, so both whole contents pass. A mix such as AAAABBBB, or a shorter
    // text, would mean the writers had shared a file.
    expect(['AAAAAAAA', 'BBBBBBBB']).toContain(await run('overlapping'));
  });

  it('deletes, tolerates a missing file, and fails to read one', async () => {
    // The scenario deletes one file twice and another whose folder never existed; a rejection from
    // either would fail the run. The folder `x` outlives its file, and looking it up as a file
    // gives null. `file()` does not check existence, so the error appears on reading.
    expect(await run('deleteAndMissing')).toEqual({
      gone: true,
      folderIsNoFile: true,
      readError: 'NotFoundError',
    });
  });

  it('gives one playable address per file, let go when the file is replaced or deleted', async () => {
    // The first address is read again after the replacement, and the second after the deletion. A
    // revoked blob address makes `fetch` reject, which the scenario reports as "unreadable".
    expect(await run('addresses')).toEqual({
      missing: null,
      scheme: 'blob',
      same: true,
      firstText: 'first',
      firstAfterReplace: 'unreadable',
      replacedText: 'second',
      afterDelete: null,
      replacedAfterDelete: 'unreadable',
    });
  });

  it('refuses every path that could leave the directory', async () => {
    // One entry per path, in the order of the scenario's list. An entry is true only for an
    // UnsafePathError: a path that is accepted, or refused with another error, gives false.
    expect(await run('unsafe')).toEqual([true, true, true, true, true, true]);
  });
});
