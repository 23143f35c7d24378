/*
 * Runs FitText in a real browser page and checks the font size it settles on against text widths
 * measured in that same page. A script bundled once before the tests hangs four helpers on window,
 * and the tests call them through page.evaluate, passing text and widths as arguments because
 * those callbacks run in the page and cannot see Node's variables. Both tests share one page and
 * one React root, so each begins by showing its own text and width.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript, launchTestBrowser, openTestPage } from '../../test-support/test-browser';

const here = path.dirname(fileURLToPath(import.meta.url));

// One line in a box of a given width, laid out as in a button: a centred row.
const pageScript = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { FitText } from './fit-text';

const root = createRoot(document.getElementById('root'));
window.show = (text, width) =>
  flushSync(() =>
    root.render(
      <div id="box" style={{ width: width + 'px', display: 'flex', justifyContent: 'center' }}>
        <FitText text={text} />
      </div>,
    ),
  );
window.widen = (width) => { document.getElementById('box').style.width = width + 'px'; };
// Once the size settles: the size shown, and whether the text still runs past its box.
window.fitted = async () => {
  for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
  const span = document.querySelector('.fit-text');
  return { size: parseFloat(span.style.fontSize), overflows: span.scrollWidth > span.clientWidth };
};
// How wide the text is at a size, alone on a line.
window.textWidth = (text, size) => {
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;white-space:nowrap;visibility:hidden;font-size:' + size + 'px';
  probe.textContent = text;
  document.body.append(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
};
`;

/**
 * The page script is a plain string that the type checker never reads, so these signatures must be
 * kept in step with it by hand.
 */
declare global {
  interface Window {
    show(text: string, width: number): void;
    widen(width: number): void;
    /**
     * Waits three animation frames, because FitText leaves its first measurement to a
     * ResizeObserver, which runs only after a layout.
     */
    fitted(): Promise<{ size: number; overflows: boolean }>;
    textWidth(text: string, size: number): number;
  }
}

/**
 * The text has to stay on one line and be clipped at its box: FitText compares scrollWidth with
 * clientWidth, and text free to wrap would break at its spaces instead of running past the edge.
 */
const css = `
body { margin: 0; font-family: sans-serif; }
.fit-text { display: block; min-width: 0; max-width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // A script given as a string has no folder of its own, so resolveDir is what lets its import of
  // ./fit-text resolve. NODE_ENV is replaced in the bundle because a browser has no process
  // object.
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'tsx', sourcefile: 'fit-page.tsx' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  // The root element must be in the page when the script starts, since createRoot throws when
  // given null.
  await openTestPage(page, { script, css, body: '<div id="root"></div>' });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if setup failed before the launch; the optional call keeps that
  // first error the only one.
  await browser?.close();
});

const text = 'Continue as Guest';

describe('FitText', () => {
  // Boxes from roomy to far too small; those between the text's widths at the smallest and the
  // largest size land the first guess above, on and below the answer.
  it('takes the largest half-pixel size that fits, from 14 px down to 12 px', async () => {
    // Measured rather than written down, because the width of sans-serif text depends on the fonts
    // of the machine.
    const at12 = await page.evaluate((t) => window.textWidth(t, 12), text);
    const at14 = await page.evaluate((t) => window.textWidth(t, 14), text);
    const widths = [
      at14 + 20,
      ...[0.1, 0.3, 0.5, 0.7, 0.9].map((f) => at12 + f * (at14 - at12)),
      at12 - 20,
    ];
    // Whole pixels, as clientWidth and scrollWidth are whole numbers too. If the text were 96 px
    // wide at size 12 and 112 px at 14, the boxes would be 132, 98, 101, 104, 107, 110 and 76.
    for (const width of widths.map(Math.round)) {
      await page.evaluate(([t, w]) => window.show(t, w), [text, width] as const);
      const fitted = await page.evaluate(() => window.fitted());
      if (width < at12) {
        // Below the smallest size's width the text stays at 12 and is cut off rather than
        // shrinking further.
        expect(fitted, `in a box ${width} px wide`).toEqual({ size: 12, overflows: true });
        continue;
      }
      // It fits, and half a pixel more would not (give or take the rounding of a pixel).
      expect(fitted.overflows, `in a box ${width} px wide`).toBe(false);
      // At 14 there is no larger size to rule out.
      if (fitted.size < 14) {
        const larger = await page.evaluate(([t, s]) => window.textWidth(t, s), [
          text,
          fitted.size + 0.5,
        ] as const);
        expect(larger, `${fitted.size + 0.5} px in a box ${width} px wide`).toBeGreaterThan(
          width - 1,
        );
      }
    }
  });

  it('fits again when its box or its text changes', async () => {
    const at12 = await page.evaluate((t) => window.textWidth(t, 12), text);
    const at14 = await page.evaluate((t) => window.textWidth(t, 14), text);
    const between = Math.round((at12 + at14) / 2);
    await page.evaluate(([t, w]) => window.show(t, w), [text, between] as const);
    const narrow = await page.evaluate(() => window.fitted());
    // Makes sure the text really was shrunk; otherwise the return to 14 below would prove nothing.
    expect(narrow.size).toBeLessThan(14);

    // More room: back to the largest size, though the line itself was narrower than the room.
    await page.evaluate((w) => window.widen(w), Math.round(at14 + 20));
    expect(await page.evaluate(() => window.fitted())).toEqual({ size: 14, overflows: false });
    await page.evaluate((w) => window.widen(w), between);
    // The same box must give the same result as before, whatever sizes were passed through in
    // between.
    expect(await page.evaluate(() => window.fitted())).toEqual(narrow);
    await page.evaluate((w) => window.widen(w), Math.round(at12 - 20));
    expect(await page.evaluate(() => window.fitted())).toEqual({ size: 12, overflows: true });

    // A shorter text in the same box goes back to the largest size.
    await page.evaluate(([t, w]) => window.show(t, w), ['Go', Math.round(at12 - 20)] as const);
    // The box keeps its width here, so the refit comes from the new text, which makes FitText's
    // layout effect start over at the largest size.
    expect(await page.evaluate(() => window.fitted())).toEqual({ size: 14, overflows: false });
  });
});
