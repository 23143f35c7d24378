// The library search: typing a query into the library page in headless Chromium at 4x CPU
// slowdown, against a page that filters every record on every change (the longest main-thread
// task while typing, from a trace); and the backend's full-text search over a million stored words,
// against a LIKE scan of the same texts in the same database.
import { chromium } from 'playwright-core';
import { bundleAppPage } from './app-bundle.mjs';
import { runNodeSuite } from './child-suite.mjs';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const query = 'lamps';
const rounds = 3;

/** The longest task of the page's main thread in a trace, in milliseconds. */
function longestTask(events) {
  const main = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    // Chromium names its task events one of these ways, by version.
    const task = e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
    if (task && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/** Types the query into one side's search field; answers the longest task from the first key on. */
async function typeOnce(browser, code, side, size) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.setContent('<!doctype html><title>library search bench</title>');
    await page.addStyleTag({ content: code.styles });
    await page.addScriptTag({ content: code.script });
    await page.evaluate(([s, n]) => globalThis.mountSearchBench(s, n), [side, size]);
    const field = page.getByRole('searchbox', { name: 'Search the library' });
    if (side === 'ours') await page.getByRole('button', { name: 'Search the library' }).click();
    await field.focus();
    // A letter typed and taken back first: the measure is of typing, not of code run the first time.
    await page.keyboard.type('x');
    await page.waitForFunction(() => globalThis.searchSettled('x'));
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => globalThis.searchSettled(''));
    // Whatever the mount left to do is drawn before the keys come.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
        ),
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    await cdp.send('Tracing.start', {
      categories: 'toplevel,__metadata',
      transferMode: 'ReportEvents',
    });
    // About the pace of quick typing on a phone.
    await page.keyboard.type(query, { delay: 120 });
    await page.waitForFunction((q) => globalThis.searchSettled(q), query, { timeout: 60_000 });
    // The frame that shows the result.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
    );
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return longestTask(events);
  } finally {
    await page.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export async function runTypingBench() {
  const code = await bundleAppPage('library-search-suite.tsx');
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const figures = [];
    const sides = ['ours', 'peer', 'bare'];
    for (const size of [10_000, 100_000]) {
      const longest = { ours: [], peer: [], bare: [] };
      // The sides take turns, so the machine's drift hits all alike.
      for (let round = 0; round < rounds; round++) {
        for (const side of sides.map((_, i) => sides[(i + round) % sides.length])) {
          longest[side].push(await typeOnce(browser, code, side, size));
        }
      }
      figures.push({
        size,
        ours: median(longest.ours),
        peer: median(longest.peer),
        bare: median(longest.bare),
      });
    }
    return figures;
  } finally {
    await browser.close();
  }
}

export function runBackendSearchBench() {
  return runNodeSuite(['--import', 'tsx', 'bench/library-search-backend.ts']);
}

const fmt = (x) => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));
const verdict = (met, goal) => `(goal ${goal}: ${met ? 'met' : 'MISSED'})`;

export function printLibrarySearch(typing, backend) {
  console.log(
    `\nHeadless Chromium, 4x CPU slowdown: typing "${query}" into the library's search (longest task, median of ${rounds})`,
  );
  console.log('  peer: an input whose every change filters all records for a react-window list');
  console.log('  bare: a field with nothing behind it, what typing costs the browser itself');
  for (const f of typing) {
    const goal = f.size >= 100_000 ? 50 : 16;
    console.log(
      `  ${f.size.toLocaleString('en-US').padStart(7)} records   ours ${fmt(f.ours).padStart(6)} ms  vs peer ${fmt(f.peer)} ms  ratio ${(f.ours / f.peer).toFixed(2)}x  (bare field ${fmt(f.bare)} ms)  ${verdict(f.ours <= goal, `<= ${goal} ms`)}`,
    );
  }
  console.log(
    `\nBackend search over ${backend.words.toLocaleString('en-US')} stored words in ${backend.records.toLocaleString('en-US')} records, ${backend.queries} queries through GET /records/search`,
  );
  console.log(
    '  peer: the same words found with LIKE over the same texts, in the same database, without HTTP',
  );
  console.log(
    `  p99 ours ${fmt(backend.p99)} ms (median ${fmt(backend.median)} ms)  vs peer ${fmt(backend.peerP99)} ms (median ${fmt(backend.peerMedian)} ms)  ratio ${(backend.p99 / backend.peerP99).toFixed(2)}x  ${verdict(backend.p99 <= 50, '<= 50 ms')}`,
  );
}
