/*
 * Runs the library list in a real browser to check which rows are drawn, and where the list is
 * scrolled, when its records are swapped. A small page script is bundled once and installs helpers
 * on `window`; the tests call them through `page.evaluate` and compare the reported places and
 * names. All tests share one page and one React root, so each begins by showing a one-record list
 * to undo what the previous test left.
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
} from '../../../test-support/test-browser';

/**
 * Base folder for both the page script's relative imports and the stylesheets.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// The list in a column of a phone's height, handed lists of records named "<list> <n>".
const pageScript = `
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Record } from '../../../domain/records/record';
import { LibraryList } from './library-list';
import { recordsOfType } from './tab-records';

const root = createRoot(document.getElementById('root'));
const panel = { current: null };
const noop = () => undefined;
const listening = new Map();
const made = new Map();
const recordsOf = (list, count) => {
  const key = list + count;
  if (!made.has(key)) {
    const records = Array.from({ length: count }, (_, i) => new Record({
      userId: 'user', recordId: list + '-' + i, recordName: list + ' ' + i, recordType: 'AUDIO',
      textKey: list + '-' + i + '.txt', isDeleted: false, isTruncated: false, timestamp: 1,
      wordsCount: 10, audioKey: list + '-' + i + '.mp3', originalTextForm: 'TEXT',
    }));
    made.set(key, recordsOfType(records, 'AUDIO'));
  }
  return made.get(key);
};
window.show = (list, count, byPlace, fromTopOn) =>
  flushSync(() =>
    root.render(
      <div style={{ height: '600px', display: 'flex', flexDirection: 'column' }}>
        <LibraryList records={recordsOf(list, count)} listening={listening} rowsByPlace={byPlace}
          fromTopOn={fromTopOn} onOpen={noop} onOptions={noop} labelledBy="tab" id="panel"
          panel={panel} />
      </div>,
    ),
  );
window.scrollList = (top) => { panel.current.scrollTop = top; };
// What the rows say now, by place, and where the panel is scrolled to.
window.shown = () => ({
  top: panel.current.scrollTop,
  rows: [...document.querySelectorAll('[role=listitem]')].map((row) => [
    Number(row.getAttribute('aria-posinset')),
    row.querySelector('.library-element__name').textContent,
  ]),
});
window.nextFrames = async (n) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
};
`;

/**
 * Types for the helpers that the page script assigns. The script is a plain string, so the type
 * checker won't notice when the two drift apart.
 */
declare global {
  interface Window {
    show(list: string, count: number, byPlace: boolean, fromTopOn: string): void;
    scrollList(top: number): void;
    shown(): { top: number; rows: [number, string][] };
    nextFrames(n: number): Promise<void>;
  }
}

// A row and the gap above it.
const slot = 84;

let browser: Browser;
let page: Page;

// Style imports are emptied in the bundle, and the stylesheets are read from disk and given to the
// page separately. The tests need them because they calculate with real row heights.
beforeAll(async () => {
  const script = await bundlePageScript({
    stdin: { contents: pageScript, resolveDir: here, loader: 'tsx', sourcefile: 'list-page.tsx' },
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const css = ['../../core/app.css', 'library-page.css']
    .map((file) => readFileSync(path.join(here, file), 'utf8'))
    .join('\n');
  browser = await launchTestBrowser();
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openTestPage(page, { script, css, body: '<div id="root"></div>' });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
});

/** Shows `list` scrolled to row `place`, once its rows for that place are drawn. */
async function scrolledTo(list: string, place: number, byPlace: boolean): Promise<void> {
  // The different `fromTopOn` value makes the next list start from its top, whatever the last test
  // scrolled to.
  await page.evaluate(() => window.show('reset', 1, false, 'reset'));
  // The function is sent to the browser and can't see this file's variables, so list and mode are
  // passed as one tuple argument.
  await page.evaluate(([l, p]) => window.show(l, 500, p, 'first'), [list, byPlace] as const);
  await page.evaluate((top) => window.scrollList(top), place * slot);
  await page.evaluate(() => window.nextFrames(2));
  const { rows } = await page.evaluate(() => window.shown());
  // `place` counts from 0 and `aria-posinset` from 1: place 200 is scrolled to 16800 pixels and
  // must show up as 201.
  expect(rows.map(([at]) => at)).toContain(place + 1);
}

/** Every place from the first shown on holds the record of that place in `list`. */
function holds(rows: [number, string][], list: string, count: number): void {
  expect(rows.length).toBeGreaterThan(0);
  // Far fewer rows than records shows that only a window of the list is drawn.
  expect(rows.length).toBeLessThan(20);
  rows.forEach(([at, name], i) => {
    // Places must run on without gaps or repeats, and each name lags its place by one: place 201
    // holds "old 200".
    expect(at).toBe(rows[0][0] + i);
    expect(name).toBe(`${list} ${at - 1}`);
  });
  expect(rows.at(-1)?.[0]).toBeLessThanOrEqual(count);
}

describe('LibraryList', () => {
  it.each([
    { keyed: 'by record', byPlace: false },
    { keyed: 'by place', byPlace: true },
  ])(
    'shows a new list from its top in the same frame when it is scrolled down ($keyed)',
    async ({ byPlace }) => {
      await scrolledTo('old', 200, byPlace);
      // Read before any frame: the rows and the scroll place come to the screen together.
      const [before, after] = await page.evaluate((p) => {
        // `show` renders inside `flushSync`, so the new rows are in the document when it returns.
        // Reading them within the same call leaves no chance for a frame in between.
        window.show('new', 300, p, 'second');
        const now = window.shown();
        return window.nextFrames(2).then(() => [now, window.shown()] as const);
      }, byPlace);
      expect(before.top).toBe(0);
      expect(before.rows[0]).toEqual([1, 'new 0']);
      holds(after.rows, 'new', 300);
      expect(after.rows[0][0]).toBe(1);
    },
  );

  it('keeps its scroll place when the list changes without a new fromTopOn', async () => {
    await scrolledTo('old', 200, false);
    // `fromTopOn` is still 'first', as `scrolledTo` left it, so only the records change and the
    // 16800 pixels must survive.
    await page.evaluate(() => window.show('other', 500, false, 'first'));
    await page.evaluate(() => window.nextFrames(2));
    const { top, rows } = await page.evaluate(() => window.shown());
    expect(top).toBe(200 * slot);
    holds(rows, 'other', 500);
    expect(rows.map(([at]) => at)).toContain(201);
  });

  it('with rows kept by place, gives the rows in view the new records at once and the others after the frame', async () => {
    await page.evaluate(() => window.show('reset', 1, false, 'reset'));
    await page.evaluate(() => window.show('old', 500, true, 'same'));
    await page.evaluate(() => window.nextFrames(2));
    const [before, after] = await page.evaluate(() => {
      // Both lists have 500 records and the same `fromTopOn`, so nothing but the rows' contents
      // differs.
      window.show('new', 500, true, 'same');
      const now = window.shown();
      return window.nextFrames(2).then(() => [now, window.shown()] as const);
    });
    // 600 pixels hold rows 1 to 8; the rows below them are kept ready for a scroll.
    const inView = Math.ceil(600 / slot) + 1;
    const names = before.rows.map(([, name]) => name);
    // 600 / 84 rounds up to 8, and one more makes `inView` 9, so "new 0" to "new 8" must be there
    // before any frame.
    expect(names.slice(0, inView)).toEqual(Array.from({ length: inView }, (_, i) => `new ${i}`));
    // `every` also passes on an empty list; the length check after it makes sure there were rows
    // outside the view to test.
    expect(names.slice(inView).every((name) => name.startsWith('old'))).toBe(true);
    expect(names.length).toBeGreaterThan(inView);
    holds(after.rows, 'new', 500);
    expect(after.rows.length).toBe(before.rows.length);
  });

  it('shows the last rows of a list that became shorter than the place scrolled to', async () => {
    await scrolledTo('old', 200, false);
    // 30 rows of 84 pixels take about 2520, far less than the 16800 scrolled to, so the browser
    // has to pull the scroll place back.
    await page.evaluate(() => window.show('short', 30, false, 'first'));
    await page.evaluate(() => window.nextFrames(3));
    const { top, rows } = await page.evaluate(() => window.shown());
    holds(rows, 'short', 30);
    expect(rows.at(-1)?.[0]).toBe(30);
    // The first drawn row must not start below the top edge of the view. With a top of 1920, for
    // example, the bound is 22, so the first place drawn may be 23 at most.
    expect(rows[0][0] - 1).toBeLessThanOrEqual(Math.floor(top / slot));
  });
});
