import { defaultSettings } from '../../backend/config';
import type { StoredRecord } from './records';
import crypto from 'node:crypto';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { backendUrl } from './backend';
import { currentPage, whileTheTestRuns } from './app';

const publicApiKey = defaultSettings.publicApiKey;

async function publicCall(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backendUrl()}${path}`, {
    ...init,
    headers: { Authorization: publicApiKey, ...(init.headers ?? {}) },
  });
}

/** A guest's audio record of `text`, voiced by the backend; resolves once it is made, not voiced. */
export async function createAudioRecord(
  recordName: string,
  text: string,
  voice: { languageCode: string; voiceId: string } = { languageCode: 'en-US', voiceId: 'Joanna' },
): Promise<StoredRecord> {
  const response = await publicCall('/public/text', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId: `$${crypto.randomUUID()}`,
      recordName,
      ...voice,
      text,
      originalTextForm: 'TEXT',
    }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as StoredRecord;
}

/**
 * The download address of a stored file, or null while the backend has none under the key or
 * is still making it (an audio being voiced answers as it grows, but is not whole yet).
 */
export async function downloadUrlOf(fileKey: string): Promise<string | null> {
  const response = await publicCall(`/public/file?fileKey=${encodeURIComponent(fileKey)}`);
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  const address = (await response.json()) as { downloadUrl: string; isComplete?: boolean };
  return address.isComplete === false ? null : address.downloadUrl;
}

/** The length of the audio at `url`, as a media element reads it, in a page of its own. */
export async function audioDurationMs(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio();
          audio.preload = 'metadata';
          audio.onloadedmetadata = () => resolve(Math.round(audio.duration * 1000));
          audio.onerror = () => reject(new Error('the audio did not load'));
          audio.src = src;
        }),
      url,
    );
  } finally {
    await page.close();
  }
}

/** Waits until the record's audio has been voiced and returns its download address. */
export async function voicedAudioUrl(record: StoredRecord): Promise<string> {
  let url: string | null = null;
  await expect
    .poll(async () => (url = await downloadUrlOf(record.audioKey ?? '')), whileTheTestRuns)
    .not.toBeNull();
  return url ?? '';
}

/** Stores `text` as a file and returns its key, as the app's uploads do. */
export async function uploadText(text: string): Promise<string> {
  const reserve = await publicCall('/public/file?fileExtension=.txt');
  expect(reserve.status).toBe(200);
  const { fileKey, uploadUrl } = (await reserve.json()) as { fileKey: string; uploadUrl: string };
  const body = Buffer.from(text, 'utf8');
  const put = await fetch(uploadUrl, {
    method: 'PUT',
    body,
    headers: { 'Content-Length': String(body.length) },
  });
  expect(put.status).toBe(200);
  return fileKey;
}

/**
 * Makes the page remember every media element that starts playing, newest last, and gives it
 * the reading of the player's text view the helpers below use: where each character of the
 * text is in the drawn blocks.
 */
export async function watchAudioElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };

    const blocks = () =>
      document.querySelector('.route-layer:not([inert]) .text-body__text') as HTMLElement | null;
    const textNodes = (element: Node) => {
      const nodes: Text[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
      return nodes;
    };
    const probe = {
      /** The text offset of a boundary point inside the drawn text. */
      offsetOf(node: Node, offset: number): number {
        const container = blocks();
        if (!container) return -1;
        let before = 0;
        for (const block of container.children) {
          if (block.contains(node)) {
            const into = document.createRange();
            into.setStart(block, 0);
            into.setEnd(node, offset);
            return before + into.toString().length;
          }
          before += block.textContent?.length ?? 0;
        }
        return -1;
      },
      /** A range over characters `start` to `end` of the drawn text. */
      range(start: number, end: number): Range | null {
        const container = blocks();
        if (!container) return null;
        const range = document.createRange();
        let before = 0;
        let started = false;
        for (const block of container.children) {
          for (const text of textNodes(block)) {
            if (!started && start <= before + text.length) {
              range.setStart(text, start - before);
              started = true;
            }
            if (started && end <= before + text.length) {
              range.setEnd(text, end - before);
              return range;
            }
            before += text.length;
          }
        }
        return null;
      },
      /**
       * The text offsets of the first range of a highlight, or null when it marks nothing.
       * Without highlights in the browser, the word's mark element.
       */
      marked(name: string): { start: number; end: number; text: string } | null {
        let range: Range | undefined;
        if ('highlights' in CSS) {
          range = [...(CSS.highlights.get(name)?.values() ?? [])][0] as Range | undefined;
        } else {
          const mark = blocks()?.querySelector('mark.read-along-mark');
          if (mark && name === 'read-along-word') {
            range = document.createRange();
            range.selectNodeContents(mark);
          }
        }
        if (!range) return null;
        return {
          start: probe.offsetOf(range.startContainer, range.startOffset),
          end: probe.offsetOf(range.endContainer, range.endOffset),
          text: range.toString(),
        };
      },
    };
    (window as unknown as { textProbe: typeof probe }).textProbe = probe;
  });
}

export interface AudioReading {
  currentTime: number;
  paused: boolean;
  playbackRate: number;
  volume: number;
  duration: number;
}

/**
 * Waits until the newest media element plays and returns its time at that moment. It is looked at
 * often, so on a loaded machine the reading still comes soon after playback resumes.
 */
export async function resumedTime(page: Page): Promise<number> {
  let at = -1;
  await expect
    .poll(
      async () => {
        const now = await audioNow(page);
        if (now === null || now.paused) return false;
        at = now.currentTime;
        return true;
      },
      { intervals: [50] },
    )
    .toBe(true);
  return at;
}

/** The newest media element that played, as it is now. */
export function audioNow(page: Page): Promise<AudioReading | null> {
  return page.evaluate(() => {
    const seen = (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio;
    const element = seen[seen.length - 1];
    if (!element) return null;
    return {
      currentTime: element.currentTime,
      paused: element.paused,
      playbackRate: element.playbackRate,
      volume: element.volume,
      duration: element.duration,
    };
  });
}

/** Waits until the newest media element plays past `seconds`. */
export async function expectPlayingPast(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(async () => {
      const audio = await audioNow(page);
      return audio !== null && !audio.paused && audio.currentTime > seconds;
    })
    .toBe(true);
}

/** Opens the library's player screen for `record`, as a tap in the library does. */
export async function openLazyPlayer(page: Page, record: StoredRecord): Promise<void> {
  await page.evaluate((json) => {
    (
      window as unknown as {
        parlivoOpenRecord: (routeName: 'LazyAudioPlayerPageRoute', fields: StoredRecord) => void;
      }
    ).parlivoOpenRecord('LazyAudioPlayerPageRoute', json);
  }, record);
  await expect(page).toHaveURL(/\/lazy-audio-player-page$/);
}

/** Opens the player screen a finished conversion opens. */
export async function openPlayer(
  page: Page,
  args: {
    audioUrl: string;
    recordId: string;
    bodyTitle: string;
    bodyText: string;
    bodyTextSize: string;
  },
): Promise<void> {
  await page.evaluate((given) => {
    (window as unknown as { parlivoOpenPlayer: (args: object) => void }).parlivoOpenPlayer(given);
  }, args);
  await expect(page).toHaveURL(/\/audio-player-page$/);
}

/** The position slider of the player on the current page. */
export function positionSlider(page: Page): Locator {
  return currentPage(page).getByRole('slider', { name: 'Audio position' });
}

export interface TimedSpanJson {
  startMs: number;
  start: number;
  end: number;
}

export interface TimingsJson {
  version: 1;
  durationMs: number;
  words: TimedSpanJson[];
  sentences: TimedSpanJson[];
}

/** The timing file's key for an audio key. */
export const timingsKeyOf = (audioKey: string): string =>
  `${audioKey.slice(0, audioKey.lastIndexOf('.'))}.timings.json`;

/** The timing file the backend keeps beside the record's audio, or null when it has none. */
export async function storedTimings(record: StoredRecord): Promise<TimingsJson | null> {
  const url = await downloadUrlOf(timingsKeyOf(record.audioKey ?? ''));
  if (url === null) return null;
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return (await response.json()) as TimingsJson;
}

/**
 * Timings spread over the audio by each word's place in the text, in the timing file's form:
 * what a backend without word events of its own would write.
 */
export function spreadTimings(text: string, durationMs: number): TimingsJson {
  const at = (offset: number) => Math.round((offset / text.length) * durationMs);
  const words = [...new Intl.Segmenter('en', { granularity: 'word' }).segment(text)]
    .filter((segment) => segment.isWordLike)
    .map(({ index, segment }) => ({
      startMs: at(index),
      start: index,
      end: index + segment.length,
    }));
  const sentences = [...new Intl.Segmenter('en', { granularity: 'sentence' }).segment(text)].map(
    ({ index, segment }) => ({
      startMs: at(index),
      start: index,
      end: index + segment.trimEnd().length,
    }),
  );
  return { version: 1, durationMs, words, sentences };
}

/**
 * Serves `timings` as the record's timing file, through the same two calls the app makes for
 * any file, for as long as the backend writes none of its own.
 */
export async function serveTimings(
  page: Page,
  record: StoredRecord,
  timings: TimingsJson,
): Promise<void> {
  const key = timingsKeyOf(record.audioKey ?? '');
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
  };
  const fileUrl = `${backendUrl()}/__served-timings/${key}`;
  await page.route(
    (url) => url.pathname === '/public/file' && url.searchParams.get('fileKey') === key,
    (route) =>
      route.fulfill(
        route.request().method() === 'OPTIONS'
          ? { status: 204, headers: cors }
          : { status: 200, headers: cors, json: { fileKey: key, downloadUrl: fileUrl } },
      ),
  );
  await page.route(fileUrl, (route) =>
    route.fulfill({ status: 200, headers: cors, json: timings }),
  );
}

/** Stores a copy of the record's audio under a new key, which has no timing file. */
export async function copyAudioWithoutTimings(audioUrl: string): Promise<string> {
  const audio = Buffer.from(await (await fetch(audioUrl)).arrayBuffer());
  const reserve = await publicCall('/public/file?fileExtension=.mp3');
  const { fileKey, uploadUrl } = (await reserve.json()) as { fileKey: string; uploadUrl: string };
  const put = await fetch(uploadUrl, {
    method: 'PUT',
    body: audio,
    headers: { 'Content-Length': String(audio.length) },
  });
  expect(put.status).toBe(200);
  return fileKey;
}

interface TextProbe {
  offsetOf(node: Node, offset: number): number;
  range(start: number, end: number): Range | null;
  marked(name: string): { start: number; end: number; text: string } | null;
}

/** The marked word and the shaded sentence on the current page, with the audio's time. */
export function readAlongNow(page: Page) {
  return page.evaluate(() => {
    const probe = (window as unknown as { textProbe: TextProbe }).textProbe;
    const seen = (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio;
    const element = seen[seen.length - 1];
    return {
      timeMs: element ? element.currentTime * 1000 : 0,
      word: probe.marked('read-along-word'),
      sentence: probe.marked('read-along-sentence'),
    };
  });
}

/** The player's text is timed: its words can be tapped and are marked as they are spoken. */
export async function expectTimedText(page: Page): Promise<void> {
  await expect(currentPage(page).locator('.text-body__text.is-timed')).toBeAttached();
}

/**
 * Scrolls the characters `start` to `end` of the text into the middle of the view and answers
 * the middle of their box, in viewport coordinates, once the blocks around them are drawn and
 * it stays put.
 */
export async function textPoint(
  page: Page,
  start: number,
  end: number,
): Promise<{ x: number; y: number }> {
  let point: { x: number; y: number } | null = null;
  let lastY = Number.NaN;
  await expect
    .poll(async () => {
      point = await page.evaluate(
        ([from, to]) => {
          const probe = (window as unknown as { textProbe: TextProbe }).textProbe;
          const range = probe.range(from, to);
          const view = document.querySelector('.route-layer:not([inert]) .text-body__scroll');
          const first = range?.getClientRects()[0];
          if (!range || !view || !first) return null;
          // Moved as by hand, so that the view does not go after the spoken word meanwhile;
          // into the middle of the part the player control leaves free.
          view.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 0 }));
          const frame = view.getBoundingClientRect();
          view.scrollTop += first.top - (frame.top + (frame.height - 190) / 2);
          const box = range.getClientRects()[0];
          if (!box || box.width === 0) return null;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          // Nothing lies over it (a sheet still closing, say).
          const under = document.elementFromPoint(x, y);
          return under?.closest('.text-body__text') ? { x, y } : null;
        },
        [start, end],
      );
      const still = point !== null && point.y === lastY;
      lastY = point?.y ?? Number.NaN;
      return still;
    })
    .toBe(true);
  return point ?? { x: 0, y: 0 };
}

/** Taps the characters `start` to `end` of the text with a finger, once they are in view. */
export async function tapText(page: Page, start: number, end: number): Promise<void> {
  const { x, y } = await textPoint(page, start, end);
  await page.touchscreen.tap(x, y);
}

/** The text offset of the first character at the top of the text view. */
export function topOffset(page: Page): Promise<number> {
  return currentPage(page)
    .locator('.text-body__scroll')
    .evaluate((view) => {
      const probe = (window as unknown as { textProbe: TextProbe }).textProbe;
      const frame = view.getBoundingClientRect();
      const caret = document.caretPositionFromPoint(frame.left + 24, frame.top + 4);
      return caret ? probe.offsetOf(caret.offsetNode, caret.offset) : -1;
    });
}
