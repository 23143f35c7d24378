// npm run bench:first-load: what a first visit to a production build costs. Builds the app, serves
// it gzip-compressed as a deployment would, loads it in Chromium as a phone on a fresh profile,
// and runs Lighthouse (mobile emulation, simulated slow 4G) on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp, hostApp } from '../src/test-support/app-build';
import { chromiumPath } from '../src/test-support/test-browser';
import { firstLoadBudgetBytes, initialJsBudgetBytes, initialScripts, kib } from './first-load-size';

const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-sandbox',
];

type Kind = 'document' | 'script' | 'stylesheet' | 'font' | 'image' | 'manifest' | 'other';

/** Bytes on the wire, by kind, until the first screen (sign-in) stands with its fonts. */
async function firstScreenTransfer(url: string): Promise<Map<Kind, number>> {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: quietFlags });
  try {
    // A first visit: fresh profile, and the worker's precaching (after the load) left out.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const kinds = new Map<string, Kind>();
    const byKind = new Map<Kind, number>();
    cdp.on('Network.responseReceived', (event) => {
      const type = event.type.toLowerCase();
      const kind: Kind =
        (['document', 'script', 'stylesheet', 'font', 'image', 'manifest'] as const).find(
          (k) => k === type,
        ) ?? 'other';
      kinds.set(event.requestId, kind);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const kind = kinds.get(event.requestId) ?? 'other';
      byKind.set(kind, (byKind.get(kind) ?? 0) + event.encodedDataLength);
    });
    await page.goto(url);
    await page.waitForSelector('.route-layer[data-route="AuthPageRoute"][data-phase="idle"]');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return byKind;
  } finally {
    await browser.close();
  }
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcpMs: number;
  tbtMs: number;
  failedAudits: string[];
  /** Lighthouse's measure of this machine's speed; its 4x CPU slowdown assumes a fast desktop. */
  benchmarkIndex: number;
}

async function runLighthouse(url: string, reportFile?: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', ...quietFlags],
  });
  try {
    // The default configuration: a mid-range phone, simulated slow 4G and a 4x slower CPU.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (reportFile) fs.writeFileSync(reportFile, JSON.stringify(result.lhr));
    const { categories, audits } = result.lhr;
    const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
    const failedAudits = ['accessibility', 'best-practices'].flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${id}: ${ref.id}`),
    );
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: audits['total-blocking-time']?.numericValue ?? NaN,
      failedAudits,
      benchmarkIndex: result.lhr.environment.benchmarkIndex,
    };
  } finally {
    chrome.kill();
  }
}

const goal = (met: boolean, text: string) => `(goal ${text}: ${met ? 'met' : 'MISSED'})`;

// One Lighthouse run on a shared, busy machine swings by tens of points; the median of a few is
// the figure, with the spread beside it.
const lighthouseRuns = Math.max(1, Number(process.env.PARLIVO_LIGHTHOUSE_RUNS ?? 3) || 1);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of each figure over the runs, and the range it came from. */
function summarise(
  runs: readonly LighthouseFigures[],
  pick: (run: LighthouseFigures) => number,
  format: (value: number) => string,
): { value: number; text: string } {
  const values = runs.map(pick);
  const value = median(values);
  const spread =
    runs.length > 1 ? ` (${format(Math.min(...values))} to ${format(Math.max(...values))})` : '';
  return { value, text: `${format(value).padStart(10)}${spread}` };
}

/** Where run `index` of `count` writes its report: the named file itself for a single run. */
function reportFile(index: number, count: number): string | undefined {
  const named = process.env.PARLIVO_LIGHTHOUSE_REPORT;
  if (!named || count === 1) return named;
  const extension = path.extname(named);
  return `${named.slice(0, named.length - extension.length)}-${index + 1}${extension}`;
}

const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlivo-first-load-'));
try {
  await buildApp(buildDir);
  const initial = initialScripts(buildDir);
  console.log('\nFirst load of a production build');
  console.log(
    `  initial JS        ${kib(initial.gzipBytes).padStart(10)} gzip, ${kib(initial.rawBytes)} raw, ${initial.files.length} file(s) ${goal(initial.gzipBytes <= initialJsBudgetBytes, `<= ${kib(initialJsBudgetBytes)}`)}`,
  );

  const host = await hostApp(buildDir);
  try {
    const transfer = await firstScreenTransfer(host.url);
    const counted: Kind[] = ['document', 'script', 'stylesheet', 'font'];
    const whole = counted.reduce((sum, kind) => sum + (transfer.get(kind) ?? 0), 0);
    for (const kind of [...counted, 'image', 'manifest', 'other'] as Kind[]) {
      console.log(`  ${kind.padEnd(17)} ${kib(transfer.get(kind) ?? 0).padStart(10)} on the wire`);
    }
    console.log(
      `  whole first load  ${kib(whole).padStart(10)} (HTML, JS, CSS, fonts of the sign-in screen) ${goal(whole <= firstLoadBudgetBytes, `<= ${kib(firstLoadBudgetBytes)}`)}`,
    );

    const runs: LighthouseFigures[] = [];
    for (let i = 0; i < lighthouseRuns; i++) {
      runs.push(await runLighthouse(host.url, reportFile(i, lighthouseRuns)));
    }
    const integer = (value: number) => String(Math.round(value));
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const millis = (ms: number) => `${Math.round(ms)} ms`;
    const performance = summarise(runs, (run) => run.performance, integer);
    const accessibility = summarise(runs, (run) => run.accessibility, integer);
    const bestPractices = summarise(runs, (run) => run.bestPractices, integer);
    const lcp = summarise(runs, (run) => run.lcpMs, seconds);
    const tbt = summarise(runs, (run) => run.tbtMs, millis);
    const benchmarkIndex = summarise(runs, (run) => run.benchmarkIndex, integer);
    console.log(
      `\nLighthouse 12 (mobile emulation, Debian Chromium), median of ${runs.length} run(s)`,
    );
    console.log(
      `  performance       ${performance.text} ${goal(performance.value >= 95, '>= 95')}`,
    );
    console.log(
      `  accessibility     ${accessibility.text} ${goal(accessibility.value === 100, '= 100')}`,
    );
    console.log(
      `  best practices    ${bestPractices.text} ${goal(bestPractices.value >= 95, '>= 95')}`,
    );
    console.log(`  LCP               ${lcp.text} ${goal(lcp.value <= 2500, '<= 2.5 s')}`);
    console.log(`  TBT               ${tbt.text} ${goal(tbt.value <= 200, '<= 200 ms')}`);
    for (const audit of new Set(runs.flatMap((run) => run.failedAudits))) {
      console.log(`  not passed: ${audit}`);
    }
    console.log(`  (this machine's Lighthouse benchmark index: ${benchmarkIndex.text.trim()})`);
  } finally {
    await host.close();
  }
} finally {
  fs.rmSync(buildDir, { recursive: true, force: true });
}
