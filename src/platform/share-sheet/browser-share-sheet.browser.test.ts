/*
 * Runs the share sheet in a real browser page and checks what comes of a share in each case. One
 * script, bundled once, puts `window.share` on the page. Each test opens a page of its own, if
 * needed with a fake system sheet, calls `window.share` through `evaluate`, and then looks at the
 * outcome together with the recorded shares or the download. The browser and the bundle are shared
 * by the tests, so both must be ready before the first one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, launchTestBrowser, openTestPage } from '../../test-support/test-browser';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Kept as text because it runs in the page while this module runs in Node; its relative imports
 * resolve against `here`. The blob is built without a type, so the type has to come from the name:
 * `Notes 7.txt` is cached as `cache/K3y.txt` and expected to be shared as `text/plain`.
 */
const pageScript = `
import { localFileFromBlob } from '../../domain/file/local-file';
import { BrowserShareSheet } from './browser-share-sheet';
import { Rect } from './share-sheet';

const sheet = new BrowserShareSheet();
const origin = new Rect({ left: 0, top: 0, width: 390, height: 211 });
// Shared under the given name, whatever the cached copy is called.
window.share = (name, content) =>
  sheet.shareFiles(
    [{ file: localFileFromBlob('cache/K3y' + name.slice(name.lastIndexOf('.')), new Blob([content])), name }],
    'Subject of ' + name,
    origin,
  );
`;

// Chromium on Linux has no system share sheet; a page-level stand-in records what it is given.
const systemSheet = (answer: 'shared' | 'closed' | 'broken') => `
  window.shared = [];
  navigator.canShare = (data) => Array.isArray(data.files) && data.files.length > 0;
  navigator.share = async (data) => {
    const files = await Promise.all(
      data.files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
    );
    window.shared.push({ title: data.title, files });
    if ('${answer}' === 'closed') throw new DOMException('closed', 'AbortError');
    if ('${answer}' === 'broken') throw new DOMException('no target', 'NotAllowedError');
  };
`;

/**
 * Types for the `evaluate` callbacks, which are checked here but run in the page.
 */
declare global {
  interface Window {
    share(name: string, content: string): Promise<'shared' | 'saved' | 'dismissed'>;
    /**
     * One entry for each call of `navigator.share`, added before the fake sheet throws, so closed
     * and broken sheets are recorded too.
     */
    shared: { title: string; files: { name: string; type: string; text: string }[] }[];
  }
}

let browser: Browser;
let script: string;

// Bundling and launching a browser can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'ts', sourcefile: 'share-page.ts' },
  });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // If the launch failed, `browser` was never assigned and this hook still runs.
  await browser?.close();
});

async function openPage(initScript?: string): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  // Has to be registered before the page is opened, since init scripts run ahead of the page's own
  // scripts.
  if (initScript) await page.addInitScript(initScript);
  await openTestPage(page, { script });
  return page;
}

async function shareExpectingDownload(page: Page, key: string, content: string) {
  // The wait for the download is set up before the share begins; awaiting the share first could
  // miss the event.
  const [download, outcome] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(([k, c]) => window.share(k, c), [key, content]),
  ]);
  const stream = await download.createReadStream();
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return { name: download.suggestedFilename(), text, outcome };
}

describe('BrowserShareSheet', () => {
  it('saves the file as a download where the browser cannot share files', async () => {
    const page = await openPage();
    // Checks the premise: with a `navigator.share` present, this test would no longer be about the
    // missing one.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    expect(await shareExpectingDownload(page, 'Dec 20, 2026.mp3', 'ID3 audio')).toEqual({
      name: 'Dec 20, 2026.mp3',
      text: 'ID3 audio',
      outcome: 'saved',
    });
    await page.context().close();
  });

  it('hands the file to the share sheet under its name, with its type and the subject', async () => {
    const page = await openPage(systemSheet('shared'));
    expect(await page.evaluate(() => window.share('Notes 7.txt', 'Dictated words'))).toBe('shared');
    expect(await page.evaluate(() => window.shared)).toEqual([
      {
        title: 'Subject of Notes 7.txt',
        files: [{ name: 'Notes 7.txt', type: 'text/plain', text: 'Dictated words' }],
      },
    ]);
    await page.context().close();
  });

  it('takes a closed share sheet as the user’s choice, not a failure', async () => {
    const page = await openPage(systemSheet('closed'));
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    expect(await page.evaluate(() => window.share('x.mp3', 'audio'))).toBe('dismissed');
    expect(await page.evaluate(() => window.shared.length)).toBe(1);
    // The sheet was offered once, and closing it must not lead on to the download fallback.
    expect(downloads).toBe(0);
    await page.context().close();
  });

  it('falls back to a download when the share sheet fails', async () => {
    // This sheet rejects with `NotAllowedError`; only `AbortError` counts as the user's choice, so
    // the file is saved instead.
    const page = await openPage(systemSheet('broken'));
    expect(await shareExpectingDownload(page, 'y.txt', 'text')).toEqual({
      name: 'y.txt',
      text: 'text',
      outcome: 'saved',
    });
    await page.context().close();
  });
});
