// npm run bench: the dictation codec and audio path against an independent peer, measured in the
// same run, in Node (peer's browser build) and in headless Chromium.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const STEP_LIMIT_MS = 90_000;

function withTimeout(promise, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${STEP_LIMIT_MS} ms`)),
      STEP_LIMIT_MS,
    );
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function runNode() {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--conditions=browser', '--import', 'tsx', 'bench/node-suite.ts'],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').pop()))
        : reject(new Error(`node suite exited with ${code}`)),
    );
  });
}

async function runChromium() {
  const bundle = await build({
    entryPoints: [`${root}/bench/browser-suite.ts`],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: false,
    logLevel: 'error',
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return await page.evaluate(() => globalThis.runBench());
  } finally {
    await browser.close();
  }
}

const fmt = (x) => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));

function printComparisons(title, rows) {
  console.log(`\n${title}`);
  for (const r of rows) {
    const ratio = r.ours / r.peer;
    const verdict =
      r.goal === undefined
        ? ''
        : ratio >= r.goal
          ? `  (goal >= ${r.goal}x: met)`
          : `  (goal >= ${r.goal}x: MISSED)`;
    console.log(
      `  ${r.name.padEnd(16)} ours ${fmt(r.ours).padStart(9)} ${r.unit}  vs ${r.peerName} ${fmt(r.peer)}  ratio ${ratio.toFixed(2)}x${verdict}`,
    );
  }
}

function printConditioning(title, c, clock) {
  const verdict = (x) => (x >= 1000 ? 'met' : 'MISSED');
  console.log(`\n${title}`);
  console.log(
    `  downSample + pcmEncode, 4,096-sample buffers: ${fmt(c.conditioning)}x real time per ${clock} (goal >= 1000x: ${verdict(c.conditioning)})`,
  );
  console.log(
    `  ... plus marshall of the audio event:         ${fmt(c.withFraming)}x real time per ${clock}`,
  );
}

const started = performance.now();
const node = await withTimeout(runNode(), 'the Node suite');
printComparisons('Node (peer browser build, --conditions=browser): codec', node.codec);
printComparisons('Node: CRC-32 throughput (reported, no goal)', node.crc);
printConditioning('Node: conditioning path', node.conditioning, 'CPU second');

const page = await withTimeout(runChromium(), 'the Chromium suite');
printComparisons('Headless Chromium: codec', page.codec);
printComparisons('Headless Chromium: CRC-32 throughput (reported, no goal)', page.crc);
printConditioning('Headless Chromium: conditioning path', page.conditioning, 'wall second');

console.log(`\nbench finished in ${((performance.now() - started) / 1000).toFixed(1)} s`);
