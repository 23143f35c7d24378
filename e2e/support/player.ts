import { defaultSettings } from '../../backend/config';
import type { StoredRecord } from './records';
import crypto from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { backendUrl } from './backend';
import { currentPage } from './app';

const publicApiKey = defaultSettings.publicApiKey;

async function publicCall(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backendUrl()}${path}`, {
    ...init,
    headers: { Authorization: publicApiKey, ...(init.headers ?? {}) },
  });
}

/** A guest's audio record of `text`, voiced by the backend; resolves once it is made, not voiced. */
export async function createAudioRecord(recordName: string, text: string): Promise<StoredRecord> {
  const response = await publicCall('/public/text', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      userId: `$${crypto.randomUUID()}`,
      recordName,
      languageCode: 'en-US',
      voiceId: 'Joanna',
      text,
      originalTextForm: 'TEXT',
    }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as StoredRecord;
}

/** The download address of a stored file, or null while the backend has none under the key. */
export async function downloadUrlOf(fileKey: string): Promise<string | null> {
  const response = await publicCall(`/public/file?fileKey=${encodeURIComponent(fileKey)}`);
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/** Waits until the record's audio has been voiced and returns its download address. */
export async function voicedAudioUrl(record: StoredRecord): Promise<string> {
  let url: string | null = null;
  await expect
    .poll(async () => (url = await downloadUrlOf(record.audioKey ?? '')), { timeout: 60_000 })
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

/** Makes the page remember every media element that starts playing, newest last. */
export async function watchAudioElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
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

/** The marked word and the shaded sentence runs on the current page, with the audio's time. */
export function readAlongNow(page: Page) {
  return page.evaluate(() => {
    const layer = document.querySelector('.route-layer:not([inert])');
    const seen = (window as unknown as { playedAudio: HTMLMediaElement[] }).playedAudio;
    const element = seen[seen.length - 1];
    const spoken = [...(layer?.querySelectorAll<HTMLElement>('.is-spoken') ?? [])];
    const shaded = [...(layer?.querySelectorAll<HTMLElement>('.is-in-sentence') ?? [])];
    return {
      timeMs: element ? element.currentTime * 1000 : 0,
      words: spoken.map((run) => Number(run.dataset.word)),
      wordText: spoken.map((run) => run.textContent).join(''),
      sentences: [...new Set(shaded.map((run) => Number(run.dataset.sentence)))],
    };
  });
}
