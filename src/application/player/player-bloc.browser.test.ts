/*
 * Runs the player bloc in a headless browser page and checks its state against the audio element
 * beneath it. `beforeAll` starts the backend, bundles the page script while the speech is made,
 * and opens the page; the tests then reach the bloc through `window.harness` alone. The page, the
 * bloc and its saved positions last for the whole run, so the cases depend on their order: the
 * first opens the player that the next ones use, and the speed set in the third is still expected
 * in the last.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/test-support/backend-harness';
import { bundlePageScript, launchTestBrowser } from '../../test-support/test-browser';

// The player machine with the real audio-element adapter, in headless Chromium, playing speech
// that the local backend synthesized.

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Source text that is bundled for the page, so the compiler checks neither it nor its agreement
 * with `Harness` below. `scroll` reads and moves the page's own text element, `saved` stands in
 * for the stored positions, and `element()` looks at the last audio element made, with `count`
 * telling how many there have been.
 */
const pageScript = `
import { none, setDiagnosticSink } from '../../core';
import { RecordPosition } from '../../domain/records/record-position';
import { BrowserAudioSession } from '../../platform/audio-session/audio-session';
import { HtmlMediaPlayer } from '../../platform/media-player/html-media-player';
import { systemClock } from '../../platform/clock/clock';
import { PlayerBloc } from './player-bloc';
import { PlayerEvent } from './player-event';

const diagnostics = [];
setDiagnosticSink((line) => diagnostics.push(line));
const saved = new Map();
const positions = {
  getRecordPosition: (id) => saved.get(id) ?? RecordPosition.start,
  saveRecordPosition: (id, position) => { if (id !== '') saved.set(id, position); },
  saveRecordDuration: () => undefined,
  markRecordFinished: () => undefined,
  getRecords: () => [],
};
const noTimings = { getWordTimings: async () => none() };
const elements = [];
const factory = () => {
  const element = document.createElement('audio');
  document.body.append(element);
  elements.push(element);
  return new HtmlMediaPlayer({ element });
};
const bloc = new PlayerBloc(
  positions,
  positions,
  factory,
  new BrowserAudioSession(),
  noTimings,
  systemClock,
);
const text = document.getElementById('text');
const scroll = {
  get isAttached() { return text.isConnected; },
  get maxScrollExtent() { return text.scrollHeight - text.clientHeight; },
  get offset() { return text.scrollTop; },
  jumpTo(offset) { text.scrollTop = offset; },
};
window.harness = {
  add(kind, fields) { bloc.add(fields === undefined ? PlayerEvent[kind]() : PlayerEvent[kind](fields)); },
  open(recordId, url) {
    bloc.add(PlayerEvent.initPlayer({ recordTitle: 'Spoken test', audioUrl: url }));
    bloc.add(PlayerEvent.play({ recordId, scrollController: scroll }));
  },
  state() {
    const s = bloc.state;
    return { isPlaying: s.isPlaying, position: s.position, duration: s.duration, speed: s.playbackSpeed };
  },
  element() {
    const e = elements.at(-1);
    return { paused: e.paused, currentTime: e.currentTime, playbackRate: e.playbackRate, src: e.src, count: elements.length };
  },
  saved(id) {
    const p = saved.get(id);
    return p ? { playerPosition: p.playerPosition, textPosition: p.textPosition } : null;
  },
  scrollTo(offset) { text.scrollTop = offset; },
  scrollTop() { return text.scrollTop; },
  mediaTitle() { return navigator.mediaSession.metadata?.title ?? null; },
  mediaArtwork() { return navigator.mediaSession.metadata?.artwork[0]?.src ?? null; },
  diagnostics,
};
`;

/**
 * Results cross from the page to the test as copies, which is why the harness hands out plain
 * objects and not the bloc or the element. The bloc's `position` and `duration` are milliseconds,
 * while the element's `currentTime` is seconds: 15 s is 15_000 in one and 15 in the other.
 */
interface Harness {
  add(kind: string, fields?: object): void;
  open(recordId: string, url: string): void;
  state(): { isPlaying: boolean; position: number; duration: number; speed: number };
  element(): { paused: boolean; currentTime: number; playbackRate: number; count: number };
  saved(id: string): { playerPosition: number; textPosition: number } | null;
  scrollTo(offset: number): void;
  scrollTop(): number;
  mediaTitle(): string | null;
  mediaArtwork(): string | null;
  diagnostics: string[];
}
declare global {
  interface Window {
    harness: Harness;
  }
}

// About 130 words: some 40 seconds of speech, long enough to skip 15 s both ways.
const speech = Array.from(
  { length: 13 },
  (_, i) => `This is sentence number ${i + 1} of the spoken test, read slowly and clearly.`,
).join(' ');

let backend: TestBackend;
let browser: Browser;
let page: Page;
let audioUrl: string;

/**
 * Posts the text, then asks for its audio every 200 ms. The loop has no limit of its own; the 120
 * s allowed to `beforeAll` end the wait.
 */
async function createSpeech(): Promise<string> {
  const created = await fetch(`${backend.baseUrl}/public/text`, {
    method: 'POST',
    headers: { Authorization: backend.publicApiKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId: '$player-test',
      recordName: 'Spoken test',
      languageCode: 'en-US',
      voiceId: 'Matthew',
      text: speech,
      originalTextForm: 'TEXT',
    }),
  });
  expect(created.status).toBe(200);
  const { audioKey } = (await created.json()) as { audioKey: string };
  // The audio is made after the record is answered: ask until it is whole, since these cases
  // read its length from the media element, which has none for an audio still being voiced.
  for (;;) {
    const answer = await fetch(
      `${backend.baseUrl}/public/file?fileKey=${encodeURIComponent(audioKey)}`,
      { headers: { Authorization: backend.publicApiKey } },
    );
    if (answer.status === 200) {
      const address = (await answer.json()) as { downloadUrl: string; isComplete?: boolean };
      // An answer without the flag counts as whole; only an explicit false keeps the loop asking.
      if (address.isComplete !== false) return address.downloadUrl;
    } else {
      // 404 means there is no audio to hand out yet. Another status fails the set-up here instead
      // of being polled until the time runs out.
      expect(answer.status).toBe(404);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  // Must be up first: `createSpeech` needs its address and key.
  backend = await startTestBackend();
  // The bundle and the speech do not need each other, so they are made side by side.
  const [script, url] = await Promise.all([
    bundlePageScript({
      stdin: { contents: pageScript, resolveDir: here, loader: 'ts', sourcefile: 'player-page.ts' },
    }),
    createSpeech(),
  ]);
  audioUrl = url;
  // Chromium refuses audible playback without a user gesture, and these tests start it from
  // script.
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  // The page is served on the backend's own loopback origin, as the app reaches it.
  const pageUrl = `${backend.baseUrl}/__player-test-page`;
  // The browser answers this address itself, so the backend needs no such page; the route has to
  // stand before `goto`. The text is 3000 px high in a 200 px box, which leaves 2800 px to scroll,
  // enough for the offset of 640 used below. The script follows the text element because it looks
  // that element up as it runs.
  await page.route(pageUrl, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><body><div id="text" style="height:200px;overflow:auto">' +
        '<div style="height:3000px">text</div></div>' +
        `<script>${script}</script></body>`,
    }),
  );
  await page.goto(pageUrl);
}, 120_000);

afterAll(async () => {
  // Either may be unset when `beforeAll` failed part of the way, and the clean-up must not hide
  // that failure behind its own.
  await browser?.close();
  await backend?.stop();
});

const state = () => page.evaluate(() => window.harness.state());
const element = () => page.evaluate(() => window.harness.element());
/**
 * `evaluate` passes a single argument into the page, so kind and fields travel as one array.
 */
const add = (kind: string, fields?: object) =>
  page.evaluate(
    ([k, f]) => window.harness.add(k as string, f as object | undefined),
    [kind, fields],
  );
/**
 * Polls a condition given as source text, since it runs in the page and cannot see the test's
 * variables: their values have to be written into the string. After 20 s it fails with the state,
 * the element and the diagnostics of that moment, which a bare timeout would not show.
 */
const until = async (condition: string) => {
  try {
    await page.waitForFunction(condition, undefined, { timeout: 20_000 });
  } catch (error) {
    const seen = await page.evaluate(() => ({
      state: window.harness.state(),
      element: window.harness.element(),
      diagnostics: window.harness.diagnostics,
    }));
    throw new Error(`${condition} never held: ${JSON.stringify(seen)}`, { cause: error });
  }
};

describe('PlayerBloc in the browser', () => {
  it('plays the synthesized audio with an advancing position and the lock-screen title', async () => {
    await page.evaluate((url) => window.harness.open('rec-1', url), audioUrl);
    await until('window.harness.state().isPlaying && window.harness.state().duration > 0');
    const first = await state();
    // The later cases rely on this length: the skips go as far as 30 s.
    expect(first.duration).toBeGreaterThan(30_000);
    await until(`window.harness.state().position > ${first.position + 500}`);
    expect((await element()).paused).toBe(false);
    expect(await page.evaluate(() => window.harness.mediaTitle())).toBe('Spoken test');
    expect(await page.evaluate(() => window.harness.mediaArtwork())).toBe(
      `${backend.baseUrl}/assets/images/android_foreground_app_icon.png`,
    );
  });

  it('skips 15 s back and forth within the audio', async () => {
    // Paused, the element stands still, so its time can be compared within 0.05 s.
    await add('pause');
    await add('seekPosition', { position: 3_000 });
    await until('Math.abs(window.harness.element().currentTime - 3) < 0.05');
    // 3 s less 15 s would be -12 s; the skip stops at 0, and the next ones count from there: 15,
    // 30, then back to 15.
    await add('backward', { duration: 15_000 });
    await until('window.harness.element().currentTime < 0.05');
    expect((await state()).position).toBe(0);

    await add('forward', { duration: 15_000 });
    await until('Math.abs(window.harness.element().currentTime - 15) < 0.05');
    expect((await state()).position).toBe(15_000);
    await add('forward', { duration: 15_000 });
    await until('Math.abs(window.harness.element().currentTime - 30) < 0.05');
    expect((await state()).position).toBe(30_000);
    await add('backward', { duration: 15_000 });
    await until('Math.abs(window.harness.element().currentTime - 15) < 0.05');
    expect((await state()).position).toBe(15_000);
  });

  it('plays at 1.5 times on the element itself', async () => {
    await add('setPlaybackSpeed', { playbackSpeed: 1.5 });
    // Without a record or a text view this resumes the player already open. The last case counts
    // on that, expecting its own element to be the second one.
    await add('play', { recordId: null, scrollController: null });
    await until('!window.harness.element().paused');
    const e = await element();
    expect(e.playbackRate).toBe(1.5);
    expect((await state()).speed).toBe(1.5);
  });

  it('plays to the end, then pauses and rewinds', async () => {
    const { duration } = await state();
    // At the speed of 1.5 left by the case before, the last 800 ms take a little over half a
    // second.
    await add('seekPosition', { position: duration - 800 });
    await until('!window.harness.state().isPlaying');
    // The state and the element need not change at the same moment, so each is waited for.
    await until('window.harness.element().paused && window.harness.element().currentTime === 0');
    await until('window.harness.state().position === 0');
  });

  it('skips forward 5 s before the end to the end, which pauses and rewinds', async () => {
    await add('play', { recordId: null, scrollController: null });
    const { duration } = await state();
    await add('seekPosition', { position: duration - 5_000 });
    await until(`window.harness.state().position >= ${duration - 5_000}`);
    // The skip and the reading share one call, so no position report or rewind can come between
    // them. The target would be 10 s past the end and is held to the duration.
    const afterForward = await page.evaluate(() => {
      window.harness.add('forward', { duration: 15_000 });
      return window.harness.state();
    });
    expect(afterForward.position).toBe(duration);
    await until('!window.harness.state().isPlaying');
    await until('window.harness.element().paused && window.harness.element().currentTime === 0');
    await until('window.harness.state().position === 0');
  });

  it('saves the position on Stop and restores it with the text offset on the next Play', async () => {
    // The case before left the player paused at the start.
    await add('play', { recordId: null, scrollController: null });
    await add('seekPosition', { position: 20_000 });
    // The audio is moving at 1.5 times, hence a wider margin than for the paused skips.
    await until('Math.abs(window.harness.element().currentTime - 20) < 0.5');
    await page.evaluate(() => window.harness.scrollTo(640));
    const textPosition = await page.evaluate(() => window.harness.scrollTop());
    await add('stop', { recordId: 'rec-1', textPosition });
    const saved = await page.evaluate(() => window.harness.saved('rec-1'));
    expect(saved).not.toBeNull();
    // The element tells its time in fractions of a second, while a saved position is whole
    // milliseconds.
    expect(Number.isInteger(saved?.playerPosition)).toBe(true);
    expect(saved?.playerPosition).toBeGreaterThanOrEqual(20_000);
    expect(saved?.textPosition).toBe(640);
    await until('window.harness.element().paused');

    // Back to the top, so that 640 at the end can only come from the restored position.
    await page.evaluate(() => window.harness.scrollTo(0));
    await page.evaluate((url) => window.harness.open('rec-1', url), audioUrl);
    await until('window.harness.element().count === 2 && !window.harness.element().paused');
    const restored = await element();
    // One millisecond is allowed for the way through seconds and back. There is no upper bound, as
    // the audio is playing on.
    expect(restored.currentTime * 1000).toBeGreaterThanOrEqual((saved?.playerPosition ?? 0) - 1);
    expect(restored.playbackRate).toBe(1.5); // the remembered speed
    expect(await page.evaluate(() => window.harness.scrollTop())).toBe(640);
    // The page has gathered these since it was loaded, so this speaks for all the cases above.
    expect(await page.evaluate(() => window.harness.diagnostics)).toEqual([]);
  });
});
