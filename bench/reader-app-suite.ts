// Run as: node --import tsx bench/reader-app-suite.ts (prints one JSON line).
// Opening a record in the production build, as a reader does: a guest's record made in the app
// from a typed text, the app started afresh, a tap on the record's row in the library, until the
// player's text is drawn; against a bare page on the same host that, at a tap, asks the backend
// for the same text's address, downloads it and draws it as plain paragraphs. Headless Chromium
// at 390 x 844, the CPU four times slower, both sides in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../backend/test-support/backend-harness';
import { buildApp, hostApp } from '../src/test-support/app-build';
import { readerText } from './reader-text.mjs';

const sizes = [20_000, 1_000_000];
const rounds = 7;
const waitMs = 60_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] as number;
};

/** Measures what a page reports: its tap's time and when the first text block was drawn. */
const watchScript = `{
  window.benchTappedAt = null;
  window.benchDrawnAt = null;
  addEventListener('pointerdown', (event) => { window.benchTappedAt = event.timeStamp; }, true);
  const timed = (element) => {
    element.setAttribute('elementtiming', 'bench-text');
    new PerformanceObserver((list, observer) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'bench-text') continue;
        observer.disconnect();
        window.benchDrawnAt = entry.renderTime || entry.startTime;
      }
    }).observe({ type: 'element', buffered: true });
  };
  const look = () => {
    const block = document.querySelector('.route-layer:not([inert]) .text-body__block, .bare-text p');
    if (block === null) return false;
    timed(block);
    return true;
  };
  new MutationObserver((_, observer) => { if (look()) observer.disconnect(); })
    .observe(document, { childList: true, subtree: true });
}`;

/** The bare page: at a tap, the text's address, its download and plain paragraphs. */
const barePage = (backend: TestBackend, textKey: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare text</title></head>
<body style="margin: 0; font-family: sans-serif">
<button id="open" style="position: fixed; inset: 0; width: 100%; z-index: 1">Open</button>
<div class="bare-text" style="position: fixed; inset: 0; overflow-y: auto; padding: 20px 36px 190px; box-sizing: border-box; background: #fff"></div>
<script>
document.getElementById('open').addEventListener('click', async () => {
  const address = new URL('/public/file', ${JSON.stringify(backend.baseUrl)});
  address.searchParams.set('fileKey', ${JSON.stringify(textKey)});
  const answer = await fetch(address, { headers: { Authorization: ${JSON.stringify(backend.publicApiKey)} } });
  const { downloadUrl } = await answer.json();
  const text = await (await fetch(downloadUrl, { cache: 'no-store' })).text();
  window.benchArrivedAt = performance.now();
  const fragment = document.createDocumentFragment();
  for (const paragraph of text.split('\\n\\n')) {
    const p = document.createElement('p');
    p.style.cssText = 'margin: 0 0 1.5em; line-height: 1.5; font-size: 14px;';
    p.textContent = paragraph;
    fragment.append(p);
  }
  document.querySelector('.bare-text').append(fragment);
  document.getElementById('open').remove();
});
</script></body></html>`;

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await context.addInitScript(watchScript);
  const page = await context.newPage();
  return { context, page };
}

async function slowed(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** From the page's tap until its first text block was drawn; and until the text arrived. */
async function tapToText(page: Page): Promise<{ ms: number; arrivedMs: number | null }> {
  const drawn = await page.waitForFunction(
    () => {
      const w = window as unknown as {
        benchTappedAt: number | null;
        benchDrawnAt: number | null;
        benchArrivedAt?: number;
      };
      const tappedAt = w.benchTappedAt;
      if (w.benchDrawnAt === null || tappedAt === null) return null;
      // The text's download, where it came over the network after the tap.
      const download = performance
        .getEntriesByType('resource')
        .find((entry) => entry.startTime >= tappedAt && /\.txt(\?|$)/.test(entry.name)) as
        PerformanceResourceTiming | undefined;
      const arrivedAt = w.benchArrivedAt ?? download?.responseEnd;
      return {
        ms: w.benchDrawnAt - tappedAt,
        arrivedMs: arrivedAt === undefined ? null : arrivedAt - tappedAt,
      };
    },
    undefined,
    { timeout: waitMs, polling: 50 },
  );
  return (await drawn.jsonValue()) as { ms: number; arrivedMs: number | null };
}

/** The guest makes the record in the app from the typed text; it is then in the library. */
async function makeRecord(page: Page, appUrl: string, text: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Start...' })
    .getByRole('button', { name: 'Read text' })
    .click();
  const layer = page.locator('.route-layer:not([inert])');
  await layer.getByRole('textbox', { name: 'Text to read' }).fill(text);
  await layer.getByRole('button', { name: 'Read', exact: true }).click();
  await page.waitForURL(/\/audio-player-page$/, { timeout: waitMs });
  await page.goBack();
  await layer
    .getByRole('button', { name: /^Open / })
    .first()
    .waitFor({ timeout: waitMs });
}

/** The app started afresh: the guest goes on as a guest and taps the record in the library. */
async function oursOpen(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  const open = page
    .locator('.route-layer:not([inert])')
    .getByRole('button', { name: /^Open / })
    .first();
  await open.waitFor({ timeout: waitMs }).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'reader-bench-failed.png') });
    throw error;
  });
  await slowed(page);
  await open.tap();
  return tapToText(page);
}

async function peerOpen(page: Page, bareUrl: string) {
  await page.goto(bareUrl);
  await slowed(page);
  await page.getByRole('button', { name: 'Open' }).tap();
  return tapToText(page);
}

async function measure(browser: Browser, appUrl: string, bareUrl: string, text: string) {
  const ours = await phone(browser);
  const peer = await phone(browser);
  try {
    await makeRecord(ours.page, appUrl, text);
    const open = { ours: [] as number[], peer: [] as number[], draw: [] as number[] };
    const download: number[] = [];
    const oursArrived: number[] = [];
    // The first round warms both up and is not counted; the order turns so drift hits both alike.
    for (let round = 0; round <= rounds; round++) {
      for (const side of round % 2 === 0 ? ['ours', 'peer'] : ['peer', 'ours']) {
        if (side === 'ours') {
          const opened = await oursOpen(ours.page, appUrl);
          if (round > 0) {
            open.ours.push(opened.ms);
            if (opened.arrivedMs !== null) oursArrived.push(opened.arrivedMs);
          }
        } else {
          const opened = await peerOpen(peer.page, bareUrl);
          if (round > 0) {
            open.peer.push(opened.ms);
            const arrived = opened.arrivedMs ?? opened.ms;
            download.push(arrived);
            open.draw.push(opened.ms - arrived);
          }
        }
      }
    }
    return {
      characters: text.length,
      openMs: {
        ours: median(open.ours),
        oursRange: [Math.min(...open.ours), Math.max(...open.ours)],
        // Null where the app read the text from the device, not over the network.
        oursArrived: oursArrived.length === open.ours.length ? median(oursArrived) : null,
        peer: median(open.peer),
        draw: median(open.draw),
        download: median(download),
      },
    };
  } finally {
    await ours.context.close();
    await peer.context.close();
  }
}

async function main(): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-reader-bench-app-'));
  const host = await hostApp(appDir);
  // espeak-ng on one voicing process: the records' audio is made meanwhile, on one core.
  const backend = await startTestBackend({
    PARLIVO_TEXT_LIMIT: '2000000',
    PARLIVO_CORS_ORIGINS: host.url,
    PARLIVO_SPEECH_WORKERS: '1',
    PARLIVO_FLITE_LIBRARY: 'libparlivo-absent-flite.so.1',
    PARLIVO_FESTIVAL_COMMAND: 'parlivo-absent-festival',
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    await buildApp(appDir, {
      VITE_BACKEND_BASE_URL: backend.baseUrl,
      VITE_IDENTITY_ENDPOINT: `${backend.baseUrl}/identity/`,
    });
    const figures = [];
    for (const size of sizes) {
      const text = readerText(size);
      // The bare page's copy of the text: a record without audio, so nothing voices it.
      const created = await fetch(new URL('/public/text', backend.baseUrl), {
        method: 'POST',
        headers: { Authorization: backend.publicApiKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId: '$guest-reader-bench', recordName: 'Bare', text }),
      });
      if (created.status !== 200) throw new Error(`the bare page's text: ${created.status}`);
      const { textKey } = (await created.json()) as { textKey: string };
      const bare = `bare-${size}.html`;
      fs.writeFileSync(path.join(appDir, bare), barePage(backend, textKey));
      host.deploy(appDir);
      figures.push(await measure(browser, host.url, `${host.url}/${bare}`, text));
    }
    console.log(
      JSON.stringify({ figures, cores: os.availableParallelism(), load: os.loadavg()[0] }),
    );
  } finally {
    await browser.close();
    await backend.stop();
    await host.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
