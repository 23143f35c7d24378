import crypto from 'node:crypto';
import { expect, type Locator, type Page } from '@playwright/test';
import { backendUrl } from './backend';
import { currentPage, openApp, expectOnlyRoute } from './app';

const publicApiKey = '6f1c9a52-3d4e-4b7a-9c21-8e5f0d7a1b34';

/** A record as the backend answers it. */
export interface RecordJson {
  userId: string;
  recordId: string;
  recordName: string;
  recordType: string;
  textKey: string;
  isDeleted: boolean;
  isTruncated: boolean;
  timestamp: number;
  wordsCount: number;
  audioKey: string | null;
  originalTextForm: string | null;
}

async function publicCall(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backendUrl()}${path}`, {
    ...init,
    headers: { Authorization: publicApiKey, ...(init.headers ?? {}) },
  });
}

/** A guest's audio record of `text`, voiced by the backend; resolves once it is made, not voiced. */
export async function createAudioRecord(recordName: string, text: string): Promise<RecordJson> {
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
  return (await response.json()) as RecordJson;
}

/** The download address of a stored file, or null while the backend has none under the key. */
export async function downloadUrlOf(fileKey: string): Promise<string | null> {
  const response = await publicCall(`/public/file?fileKey=${encodeURIComponent(fileKey)}`);
  if (response.status === 404) return null;
  expect(response.status).toBe(200);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

/** Waits until the record's audio has been voiced and returns its download address. */
export async function voicedAudioUrl(record: RecordJson): Promise<string> {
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

/** Opens the app as a guest, on the main navigation. */
export async function enterAsGuest(page: Page): Promise<void> {
  await openApp(page);
  await currentPage(page).getByRole('button', { name: 'Continue as Guest' }).click();
  await expectOnlyRoute(page, 'MainNavigationPageRoute', '/main-navigation-page');
}

interface PlayerRoutes {
  Record: new (fields: RecordJson) => unknown;
  AudioPlayerPageRoute: (args: object) => unknown;
  LazyAudioPlayerPageRoute: (args: { record: unknown }) => unknown;
}

/** Opens the library's player screen for `record`, as a tap in the library does. */
export async function openLazyPlayer(page: Page, record: RecordJson): Promise<void> {
  await page.evaluate((json) => {
    const w = window as unknown as {
      parlivoPlayerRoutes: PlayerRoutes;
      parlivoRouter: { push(route: unknown): Promise<unknown> };
    };
    const routes = w.parlivoPlayerRoutes;
    void w.parlivoRouter.push(routes.LazyAudioPlayerPageRoute({ record: new routes.Record(json) }));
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
    const w = window as unknown as {
      parlivoPlayerRoutes: PlayerRoutes;
      parlivoRouter: { push(route: unknown): Promise<unknown> };
    };
    void w.parlivoRouter.push(w.parlivoPlayerRoutes.AudioPlayerPageRoute(given));
  }, args);
  await expect(page).toHaveURL(/\/audio-player-page$/);
}

/** The position slider of the player on the current page. */
export function positionSlider(page: Page): Locator {
  return currentPage(page).getByRole('slider', { name: 'Audio position' });
}
