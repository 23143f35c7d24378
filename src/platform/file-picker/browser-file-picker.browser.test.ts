/*
 * Drives the file picker in a real browser page, answering its chooser through Playwright. The
 * page script keeps the pick's promise in a variable, so a test can start a pick, answer the
 * chooser and then collect the result in a separate call.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, launchTestBrowser, openTestPage } from '../../test-support/test-browser';

const here = path.dirname(fileURLToPath(import.meta.url));

const pageScript = `
import { BrowserFilePicker } from './browser-file-picker';

const picker = new BrowserFilePicker();
let pending = null;
window.filePicker = {
  start(extensions) { pending = picker.pickFile(extensions); },
  async result() {
    const file = await pending;
    return file === null ? null : { path: file.path, text: await file.text() };
  },
};
`;

/**
 * Types the global that the page script assigns, for the callbacks below that run in the page but
 * are compiled here.
 */
declare global {
  interface Window {
    filePicker: {
      start(extensions: string[]): void;
      result(): Promise<{ path: string; text: string } | null>;
    };
  }
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'ts', sourcefile: 'file-picker.ts' },
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  await openTestPage(page, { script });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Opens the picker for `extensions` and answers the chooser with the files named. */
async function choose(extensions: string[], names: string[]) {
  // The wait is registered together with the click that triggers it, so the event cannot slip
  // past. `start` returns without the pick's promise: awaiting that here would hang, as it settles
  // only after the chooser is answered.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate((e) => window.filePicker.start(e), extensions),
  ]);
  // An empty `names` list stands for cancelling: the pick then has no first file and gives null.
  await chooser.setFiles(
    names.map((name) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(`text of ${name}`) })),
  );
  return { chooser, result: await page.evaluate(() => window.filePicker.result()) };
}

describe('BrowserFilePicker', () => {
  it('offers one file of the listed extensions and keeps its name last in its path', async () => {
    const { chooser, result } = await choose(['pdf', 'TXT'], ['Notes.Txt']);
    expect(chooser.isMultiple()).toBe(false);
    // "TXT" is lowered for the accept list, and the file's "Txt" is lowered for the comparison,
    // yet the path keeps the name as chosen.
    expect(await chooser.element().getAttribute('accept')).toBe('.pdf,.txt');
    expect(result?.path).toMatch(/\/Notes\.Txt$/);
    expect(result?.text).toBe('text of Notes.Txt');
  });

  // The last two cases get past the chooser despite its accept list, so the picker's own extension
  // check must turn them down.
  it.each([
    ['a cancelled chooser', []],
    ['a file of another kind', ['setup.exe']],
    ['a file without an extension', ['README']],
  ])('gives nothing for %s', async (_case, names) => {
    const { result } = await choose(['pdf', 'txt'], names);
    expect(result).toBeNull();
  });
});
