/*
 * Uploads one scripted page under various extensions and opens each download address in a real
 * Chromium, to show that its script never runs. Each case first places the file, through the
 * upload route or straight into the data folder, and then checks one outcome: refused at upload,
 * downloaded, or shown as a harmless content type. The backend and the browser are started once
 * and shared by the cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../db/database';
import { controlledSynthesizer } from '../test-support/controlled-synthesizer';
import { call, startInProcessBackend, type InProcessBackend } from '../test-support/in-process';
import { sharedStorage } from '../test-support/test-storage';

let backend: InProcessBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startInProcessBackend({}, { synthesizer: controlledSynthesizer().synthesizer });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});
afterAll(async () => {
  await browser.close();
  await backend.dispose();
});

/**
 * If a browser treats these bytes as a page, the script sets the title and logs "ran", and the
 * SVG's onload logs it again. The tests look for those traces.
 */
const page = Buffer.from(
  '<!doctype html><title>A page</title><script>document.title = "ran"; console.log("ran")</script>' +
    '<svg xmlns="http://www.w3.org/2000/svg" onload="console.log(\'ran\')"></svg>',
);

/**
 * A refusal has only the status; a placed file also has its key and download address.
 */
interface Placed {
  status: number;
  fileKey?: string;
  url?: string;
}

async function downloadAddress(fileKey: string): Promise<Placed> {
  const signed = await call(backend.baseUrl, '/public/file', {
    auth: backend.publicApiKey,
    query: { fileKey },
  });
  return { status: 200, fileKey, url: (signed.body as { downloadUrl: string }).downloadUrl };
}

/** Uploads the page under the extension; its download address, or the refusal's status. */
async function uploadPage(extension: string): Promise<Placed> {
  const auth = backend.publicApiKey;
  const reserved = await call(backend.baseUrl, '/public/file', {
    auth,
    query: { fileExtension: extension },
  });
  // Returned and not asserted, since a refusal is the expected outcome for some extensions.
  if (reserved.status !== 200) return { status: reserved.status };
  const { fileKey, uploadUrl } = reserved.body as { fileKey: string; uploadUrl: string };
  const put = await fetch(uploadUrl, { method: 'PUT', body: new Uint8Array(page) });
  expect(put.status).toBe(200);
  return downloadAddress(fileKey);
}

/** The page as a ".html" file kept from a version that took any extension. */
async function keptPage(): Promise<Placed> {
  const fileKey = 'kept-from-before.html';
  fs.writeFileSync(path.join(backend.dataDir, 'files', fileKey), page);
  const db = new Database(path.join(backend.dataDir, databaseFileName));
  // The row and the file are written directly, because the upload route refuses ".html". The size
  // has to match the bytes written above.
  db.prepare(
    'INSERT INTO files (file_key, extension, size, created_at, stored_at) VALUES (?, ?, ?, 0, 0)',
  ).run(fileKey, '.html', page.length);
  db.close();
  return downloadAddress(fileKey);
}

describe('a page uploaded to the backend, opened in Chromium', () => {
  // The second value is "refused", "downloaded" or else the content type the browser must report,
  // such as "text/plain".
  it.each<[string, 'refused' | 'downloaded' | string, () => Promise<Placed>]>([
    ['.html', 'refused', () => uploadPage('.html')],
    ['.htm', 'refused', () => uploadPage('.htm')],
    ['.svg', 'refused', () => uploadPage('.svg')],
    // Files from before the upload check exist only in an embedded data folder.
    ...(sharedStorage
      ? []
      : [
          ['.html kept from before', 'downloaded', keptPage] as [
            string,
            string,
            () => Promise<Placed>,
          ],
        ]),
    ['.pdf', 'downloaded', () => uploadPage('.pdf')],
    ['.docx', 'downloaded', () => uploadPage('.docx')],
    ['.txt', 'text/plain', () => uploadPage('.txt')],
    ['.png', 'image/png', () => uploadPage('.png')],
  ])('as %s is %s, never run', async (_case, outcome, place) => {
    const uploaded = await place();
    if (outcome === 'refused') {
      expect(uploaded.status).toBe(400);
      return;
    }
    // A context of its own for each case keeps cookies and cache from one case out of the next.
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      const logged: string[] = [];
      tab.on('console', (message) => logged.push(message.text()));
      const url = uploaded.url ?? '';
      if (outcome === 'downloaded') {
        // The wait starts together with the navigation so that the event is not missed. Playwright
        // rejects goto when the navigation turns into a download, hence the catch.
        const [download] = await Promise.all([
          tab.waitForEvent('download'),
          tab.goto(url).catch(() => null),
        ]);
        expect(download.suggestedFilename()).toBe(uploaded.fileKey);
      } else {
        await tab.goto(url);
        expect(await tab.evaluate(() => document.contentType)).toBe(outcome);
        expect(await tab.title()).not.toBe('ran');
      }
      // Checked for downloads and displayed files alike.
      expect(logged).not.toContain('ran');
    } finally {
      await context.close();
    }
  });
});
