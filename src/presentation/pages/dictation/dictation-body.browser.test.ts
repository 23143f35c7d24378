/*
 * Runs the dictation card in a real browser to check how it scrolls, which needs actual layout. A
 * small page script is bundled once together with the card's stylesheet, and each test opens its
 * own page from it. The script puts two functions on the window: one renders the card
 * synchronously, the other reports the scroll position and the furthest position possible. The
 * tests drive the card only through these and the DOM.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bundlePageScript,
  launchTestBrowser,
  openTestPage,
  type TestPageContent,
} from '../../../test-support/test-browser';

/**
 * Base for both the script's relative import of the card and the path of its stylesheet.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// The card in a column of a phone's height, rendered again on each call as the screen would.
const pageScript = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DictationBody } from './dictation-body';

const root = createRoot(document.getElementById('root'));
window.show = (text, showDate) =>
  flushSync(() =>
    root.render(
      <div style={{ height: '400px', display: 'flex', flexDirection: 'column' }}>
        <DictationBody showDate={showDate} title="Dictation Transcript" text={text}
          textSize="Small" date="Dec 16, 2026" />
      </div>,
    ),
  );
window.scrolled = () => {
  const area = document.querySelector('[role=region]');
  return { top: Math.round(area.scrollTop), end: area.scrollHeight - area.clientHeight };
};
`;

/**
 * Types the two functions the page script defines, so that the callbacks evaluated in the browser
 * compile here.
 */
declare global {
  interface Window {
    show(text: string, showDate: boolean): void;
    scrolled(): { top: number; end: number };
  }
}

/**
 * Builds numbered lines, one sentence each. Calls with the same start and a larger count extend
 * the earlier text: lines(1, 60) begins with all of lines(1, 40), just as a dictation grows.
 */
const lines = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `Sentence number ${from + i}.\n`).join('');

let browser: Browser;
let content: TestPageContent;

// Bundling and starting a browser are slow, hence the limit of 60 seconds. Stylesheet imports are
// emptied in the bundle because the CSS is read separately and handed to the page.
beforeAll(async () => {
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'tsx', sourcefile: 'body-page.tsx' },
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const css = readFileSync(path.join(here, 'dictation-body.css'), 'utf8');
  content = { script, css, body: '<div id="root"></div>' };
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is still unset if the setup failed before launching it, and the optional call
  // keeps that first error from being joined by a second.
  await browser?.close();
});

async function openPage(reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
  // The motion preference is fixed when the page is created, so each test needs a page of its own.
  const page = await browser.newPage({ reducedMotion });
  await openTestPage(page, content);
  return page;
}

async function waitForEnd(page: Page): Promise<{ top: number; end: number }> {
  // Polls because a smooth scroll takes several frames. If the view never arrives, the wait times
  // out and the test fails.
  await page.waitForFunction(() => {
    const { top, end } = window.scrolled();
    return top === end;
  });
  return page.evaluate(() => window.scrolled());
}

describe('DictationBody', () => {
  it('keeps the end of a growing text in view, and stays where it is once finished', async () => {
    const page = await openPage('no-preference');
    try {
      await page.evaluate((text) => window.show(text, false), lines(1, 40));
      const first = await waitForEnd(page);
      // Without this the wait could pass for nothing: a text that fits has its end at 0 and its
      // top at 0.
      expect(first.end).toBeGreaterThan(0);

      await page.evaluate((text) => window.show(text, false), lines(1, 60));
      const second = await waitForEnd(page);
      expect(second.end).toBeGreaterThan(first.end);

      // Finished: more text and the date line, but the view is left where the reader has it.
      await page.evaluate(
        (text) => {
          document.querySelector('[role=region]')!.scrollTop = 0;
          window.show(text, true);
        },
        lines(1, 80),
      );
      // A glide would have moved the text within its first frames.
      await page.evaluate(async () => {
        for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
      });
      expect(await page.evaluate(() => window.scrolled().top)).toBe(0);
      expect(await page.textContent('p')).toBe('Dec 16, 2026');
      // The live region is switched off once the date is shown; the other test expects 'polite'
      // while the text is still growing.
      expect(await page.getAttribute('[role=region]', 'aria-live')).toBe('off');
    } finally {
      await page.close();
    }
  });

  it('jumps to the end at once when the user asks for less motion', async () => {
    const page = await openPage('reduce');
    try {
      // Rendering and measuring share one call, with no frame in between. A smooth scroll would
      // still be near the top at that point, so only an immediate jump can satisfy the equality
      // below.
      const after = await page.evaluate(
        (text) => {
          window.show(text, false);
          return window.scrolled();
        },
        lines(1, 40),
      );
      expect(after.end).toBeGreaterThan(0);
      expect(after.top).toBe(after.end);
      expect(await page.getAttribute('[role=region]', 'aria-live')).toBe('polite');
    } finally {
      await page.close();
    }
  });
});
