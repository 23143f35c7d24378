// The reader suite of `npm run bench` (`node bench/run.mjs reader` alone), in headless Chromium at
// 390 x 844 with the CPU slowed down four times: opening a record in the production build, from
// the tap in the app (bench/reader-app-suite.ts); and the player's text view alone, its audio
// scripted, against a bare page of the same text as plain paragraphs, both served by one loopback
// server in the same run: the elements each draws, and the frames while playing and scrolling.
import http from 'node:http';
import { chromium } from 'playwright-core';
import { bundleAppPage } from './app-bundle.mjs';
import { runNodeSuite } from './child-suite.mjs';
import { readerText } from './reader-text.mjs';

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const sizes = [20_000, 1_000_000];
const playMs = 20_000;
const msPerWord = 330;
const scrolls = 3;

/** The timing file of a text read at a steady pace, in the backend's form. */
function timingsOf(text) {
  const words = [...text.matchAll(/[A-Za-z]+/g)].map((m, i) => ({
    startMs: i * msPerWord,
    start: m.index,
    end: m.index + m[0].length,
  }));
  let w = 0;
  const sentences = [...text.matchAll(/[A-Z][^.]*\./g)].map((m) => {
    while (w + 1 < words.length && words[w].start < m.index) w++;
    return { startMs: words[w].startMs, start: m.index, end: m.index + m[0].length };
  });
  return { version: 1, durationMs: words.length * msPerWord, words, sentences };
}

/**
 * The page, and the two calls of the file storage the app makes: a download address for a key,
 * and the download. Keys are "<size>-<anything>" with ".txt", ".timings.json" or ".mp3".
 */
function serve(page, texts, timings) {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    const send = (status, type, body) => {
      response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      response.end(body);
    };
    if (url.pathname === '/') return send(200, 'text/html; charset=utf-8', page);
    const key = url.pathname === '/public/file' ? url.searchParams.get('fileKey') : null;
    const size = Number(/^(\d+)-/.exec(key ?? decodeURIComponent(url.pathname.slice(7)))?.[1]);
    if (key !== null) {
      const length = timings.get(size)?.durationMs ?? 0;
      const downloadUrl = `http://${request.headers.host}/files/${encodeURIComponent(key)}?length=${length}`;
      return send(200, 'application/json', JSON.stringify({ fileKey: key, downloadUrl }));
    }
    if (url.pathname.startsWith('/files/') && texts.has(size)) {
      const name = decodeURIComponent(url.pathname.slice(7));
      if (name.endsWith('.timings.json')) {
        return send(200, 'application/json', JSON.stringify(timings.get(size)));
      }
      if (name.endsWith('.txt')) return send(200, 'text/plain; charset=utf-8', texts.get(size));
      if (name.endsWith('.mp3')) return send(200, 'audio/mpeg', Buffer.alloc(417));
    }
    send(404, 'text/plain', 'not found');
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function touchScroll(cdp, distance) {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: 195,
    y: 560,
    yDistance: -distance,
    speed: 2400,
    gestureSourceType: 'touch',
  });
}

async function tap(cdp, { x, y }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A fresh page of the bench in a browser context of its own (so in a renderer of its own, with
 * a heap of its own), its CPU slowed down four times.
 */
async function benchPage(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const call = (name, ...args) =>
    page.evaluate(([n, a]) => globalThis.readerBench[n](...a), [name, args]);
  return { page, cdp, call, close: () => context.close() };
}

/**
 * The player's text view alone, its audio scripted: the elements it draws, beside the bare
 * page's, and its frames while playing and in a touch scroll.
 */
async function measure(browser, url, size, text, timings) {
  let { page, call, close } = await benchPage(browser, url);
  let cdp;
  const elements = {
    ours: (await call('openOurs', `${size}-count-ours`)).elements,
    peer: (await call('openPeer', `${size}-count-peer`)).elements,
  };
  await page.waitForFunction(() => globalThis.readerBench.oursTimed(), null, { timeout: 60_000 });
  await call('closeOurs');
  await call('closePeer');

  // Playing and scrolling, each side in a page of its own that has opened nothing else, as a
  // reader opens one record: the garbage of the rounds above is not collected in its frames.
  await close();
  ({ page, cdp, call, close } = await benchPage(browser, url));
  // The reader has scrolled deep into the text and taps a word there.
  await call('openOurs', `${size}-play`);
  await page.waitForFunction(() => globalThis.readerBench.oursTimed(), null, { timeout: 60_000 });
  const word = timings.words[Math.floor(timings.words.length * 0.6)];
  await tap(cdp, await call('pointOf', word.start, word.end));
  await page.waitForTimeout(1_500);
  await call('startWatching');
  await page.waitForTimeout(playMs);
  const playing = await call('stopWatching');
  await call('startWatching');
  for (let i = 0; i < scrolls; i++) await touchScroll(cdp, 2_500);
  const oursScroll = await call('stopWatching');
  await call('closeOurs');
  await close();

  ({ page, cdp, call, close } = await benchPage(browser, url));
  await call('openPeer', `${size}-scroll`);
  // Into the middle of the text, where our page was scrolled too.
  await call('scrollPeer', 0.6);
  await page.waitForTimeout(500);
  await call('startWatching');
  for (let i = 0; i < scrolls; i++) await touchScroll(cdp, 2_500);
  const peerScroll = await call('stopWatching');
  await close();

  return {
    size,
    characters: text.length,
    elements,
    playing,
    scroll: { ours: oursScroll, peer: peerScroll },
  };
}

export async function runReaderBench() {
  const app = await runNodeSuite(['--import', 'tsx', 'bench/reader-app-suite.ts']);
  const alone = await runPlayerAlone();
  return { app, alone };
}

async function runPlayerAlone() {
  const texts = new Map(sizes.map((size) => [size, readerText(size)]));
  const timings = new Map(sizes.map((size) => [size, timingsOf(texts.get(size))]));
  const { script, styles } = await bundleAppPage('reader-suite.tsx');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>reader bench</title>' +
    `<style>${styles}\nbody { margin: 0; font-family: sans-serif; }</style></head>` +
    `<body><script>${script}</script></body></html>`;
  const server = await serve(html, texts, timings);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    const figures = [];
    for (const size of sizes) {
      figures.push(await measure(browser, url, size, texts.get(size), timings.get(size)));
    }
    return figures;
  } finally {
    await browser.close();
    server.close();
  }
}

const fmt = (x) => (x >= 100 ? x.toFixed(0) : x.toPrecision(3));

export function printReader({ app, alone }) {
  const verdict = (met, goal) => `(goal ${goal}: ${met ? 'met' : 'MISSED'})`;
  console.log(
    `\nHeadless Chromium, 390 x 844, CPU 4x slower, on ${app.cores} cores, load ${app.load.toFixed(1)}: opening a record in the production build`,
  );
  console.log(
    "  ours: the guest's record made in the app, the app started afresh, from the tap on its row in the library until the player's text is drawn;",
  );
  console.log(
    "  peer: a bare page on the same host, from a tap: the same text's address from the backend, its download, plain paragraphs",
  );
  for (const f of app.figures) {
    const o = f.openMs;
    // The bare page's draw may take half as long again; the download is what it is.
    const budget = 1.5 * o.draw + o.download;
    console.log(
      `  ${f.characters.toLocaleString('en-US').padStart(9)} characters  ours ${fmt(o.ours).padStart(5)} ms (${fmt(o.oursRange[0])}-${fmt(o.oursRange[1])})  vs bare page ${fmt(o.peer)} ms: draw ${fmt(o.draw)} ms + address and download ${fmt(o.download)} ms  budget 1.5 x draw + download = ${fmt(budget)} ms  ${verdict(o.ours <= budget, '<= budget')}`,
    );
    console.log(
      `  ${''.padEnd(20)} ours: the text arrived ${o.oursArrived === null ? 'from the device' : `${fmt(o.oursArrived)} ms after the tap`}`,
    );
  }
  console.log(
    '\nHeadless Chromium, 390 x 844, CPU 4x slower: the player text view alone, its audio scripted, vs a bare page of the same text as plain paragraphs',
  );
  for (const f of alone) {
    console.log(`  ${f.characters.toLocaleString('en-US')} characters`);
    console.log(
      `    elements in the text view   ours ${String(f.elements.ours).padStart(6)}     vs bare page ${f.elements.peer}  ratio ${(f.elements.ours / f.elements.peer).toFixed(2)}x  ${verdict(f.elements.ours <= 3 * f.elements.peer, '<= 3x')}`,
    );
    console.log(
      `    playing ${playMs / 1000} s, mark moving   long tasks over 50 ms: ${f.playing.longTasks}${f.playing.longTasks > 0 ? ` (worst ${fmt(f.playing.worstTaskMs)} ms)` : ''}  ${verdict(f.playing.longTasks === 0, '0')}; frames over 34 ms: ${f.playing.slowFrames} of ${f.playing.frames}`,
    );
    const { ours, peer } = f.scroll;
    console.log(
      `    touch scroll, ${scrolls} flings    frames over 34 ms: ours ${ours.slowFrames} of ${ours.frames} (worst ${fmt(ours.worstFrameMs)} ms)  vs bare page ${peer.slowFrames} of ${peer.frames} (worst ${fmt(peer.worstFrameMs)} ms)  ${verdict(ours.slowFrames <= peer.slowFrames + 1, '<= bare page + 1')}`,
    );
  }
}
